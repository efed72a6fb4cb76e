/*
 * Runs one shared store contract against each engine, bare and behind the caches. Each run gets a
 * factory that opens an empty store, gives a second instance and cleans up after itself.
 * PostgreSQL takes part only when the test run provides its URL.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, inject, it } from "vitest";
import { cachedStore } from "./cachedStore.js";
import { openPostgresStore } from "./postgres/postgresStore.js";
import { openSqliteStore } from "./sqlite/sqliteStore.js";
import type { PointLimits } from "./store.js";
import { runStoreContract } from "./storeContract.js";

const warn = () => {};

runStoreContract("SQLite", async (limits) => {
  const dir = mkdtempSync(join(tmpdir(), "notavo-contract-"));
  const store = openSqliteStore(join(dir, "nimbra.db"), limits);
  return {
    store,
    // SQLite serves one instance: a second store is the same one, as its changes are told in-process.
    another: async () => store,
    // Closed before the directory goes, so the files are no longer in use.
    drop: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

runStoreContract("SQLite behind the caches", async (limits) => {
  const store = cachedStore(openSqliteStore(":memory:", limits), { soleInstance: true, maxBytes: 1 << 20 });
  return { store, another: async () => store, drop: () => store.close() };
});

const postgresUrl = inject("postgresUrl");
if (postgresUrl) {
  const onPostgres = (cached: boolean) => async (limits: PointLimits) => {
    // Twelve random hex digits keep runs on one server apart, and the leading letter lets the name
    // stand unquoted in SQL.
    const schema = `c_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client(postgresUrl);
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // Sent as a start-up option, the search path holds for each connection of the pool. The
    // provided URL must have no query part of its own, as one is appended here.
    const url = `${postgresUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    const openOne = async () => {
      const opened = await openPostgresStore({
        url,
        poolMax: 4,
        connectTimeoutMs: 5000,
        statementTimeoutMs: 10000,
        limits,
        warn,
      });
      // Not the sole instance: two stores share the schema, so each must hear of the other's
      // changes.
      return cached ? cachedStore(opened, { soleInstance: false, maxBytes: 1 << 20 }) : opened;
    };
    // Two opened at once, as instances starting together: the migrations run once.
    const [store, second] = await Promise.all([openOne(), openOne()]);
    const stores = [store, second];
    return {
      store,
      another: async () => second,
      // The stores close first, then the schema goes with all it holds, and the admin connection
      // that drops it ends last.
      drop: async () => {
        for (const s of stores) await s.close();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  };
  runStoreContract("PostgreSQL", onPostgres(false));
  runStoreContract("PostgreSQL behind the caches", onPostgres(true));
} else {
  describe("store contract: PostgreSQL", () => {
    // Shows up as skipped in the report, so a run without PostgreSQL does not look complete.
    it.skip("needs PostgreSQL (see the notice at the start of the run)", () => {});
  });
}
