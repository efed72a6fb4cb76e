import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";

/** The engine this test run checks: the "service on PostgreSQL" project sets it. */
export const testEngine: "sqlite" | "postgres" =
  process.env.NOTAVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export interface TestDatabase {
  /** The settings that put a service on it. */
  env: Record<string, string>;
  /** The file, on SQLite. */
  sqlitePath: string | null;
  /** Rows of a query with `?` placeholders, on a connection of the test's own; texts for bytes. */
  rows<T>(sql: string, ...args: unknown[]): Promise<T[]>;
  /** Runs a change (`?` placeholders) on a connection of the test's own, as an operator would. */
  run(sql: string, ...args: unknown[]): Promise<void>;
  /** Ends the test's connection and removes the database. */
  drop(): Promise<void>;
}

/** The URL of a database for the tests on PostgreSQL; throws with the reason when there is none. */
export function postgresUrl(): string {
  const url = inject("postgresUrl");
  if (!url) throw new Error("no PostgreSQL for this run (see the notice at its start)");
  return url;
}

/** A schema of its own on the test server, named by the URL's search_path. */
async function postgresDatabase(): Promise<TestDatabase> {
  const base = postgresUrl();
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client(base);
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = `${base}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const reader = new pg.Pool({
    connectionString: url,
    max: 2,
    types: {
      getTypeParser: (oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
    },
  });
  return {
    env: { DATABASE_URL: url },
    sqlitePath: null,
    rows: async <T>(sql: string, ...args: unknown[]) => {
      let n = 0;
      const result = await reader.query(
        sql.replace(/\?/g, () => `$${++n}`),
        args,
      );
      return result.rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString("utf8") : v]),
        ),
      ) as T[];
    },
    run: async (sql: string, ...args: unknown[]) => {
      let n = 0;
      // Without arguments, as a script: several statements may go at once.
      if (args.length === 0) await reader.query(sql);
      else
        await reader.query(
          sql.replace(/\?/g, () => `$${++n}`),
          args,
        );
    },
    drop: async () => {
      await reader.end();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

function sqliteDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), "notavo-service-"));
  const path = join(dir, "nimbra.db");
  let reader: Database.Database | null = null;
  return {
    env: { NIMBRA_DB: path },
    sqlitePath: path,
    rows: async <T>(sql: string, ...args: unknown[]) => {
      reader ??= new Database(path, { readonly: true });
      return reader.prepare(sql).all(...args) as T[];
    },
    run: async (sql: string, ...args: unknown[]) => {
      const writer = new Database(path);
      try {
        writer.pragma("foreign_keys = ON");
        writer.pragma("busy_timeout = 5000");
        if (args.length === 0) writer.exec(sql);
        else writer.prepare(sql).run(...args);
      } finally {
        writer.close();
      }
    },
    drop: async () => {
      reader?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh, empty database on the engine of this run. */
export function testDatabase(engine = testEngine): Promise<TestDatabase> {
  return engine === "postgres" ? postgresDatabase() : Promise.resolve(sqliteDatabase());
}
