/*
 * Checks the pending-memo table through its public calls, on a simulated SQL database and, for the
 * restart, on the web one over a fake IndexedDB. Small helpers turn continuations into promises,
 * and raw SQL puts the table into states its own methods would not produce. Every test builds its
 * own database, so sequence and row numbers start afresh.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import type { SqlDatabase, SqlDatabaseService, SqlValue } from "../platform/sql";
import { createWebSql } from "../platform/web/webSql";
import { createPendingMemos } from "./pendingMemos";
import type { PendingLoad, PendingMemos, PendingSave, StoreResult } from "./pendingMemos.types";

/**
 * The fixed name matters for the restart test: two services over one IndexedDB must open the same
 * database.
 */
const open = (sql: SqlDatabaseService) => sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
/**
 * A result that is not ok becomes a rejection, so an unexpected store error fails the test with
 * its message.
 */
const call = <T>(start: (done: (r: StoreResult<T>) => void) => void) =>
  new Promise<T>((resolve, reject) => start((r) => (r.ok ? resolve(r.value) : reject(new Error(r.error)))));
/**
 * Settles with the whole transaction rather than the statement and yields no rows; the success
 * continuation is passed before the error one.
 */
const rows = (db: SqlDatabase, sql: string, args: SqlValue[] = []) =>
  new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, args),
      resolve,
      (e) => reject(new Error(e.message)),
    ),
  );

/**
 * `extra` is spread last and so overrides any default: `save(5, 4, { account: null })` keeps key-4
 * but has no account.
 */
const save = (seq: number, memoId: number, extra: Partial<PendingSave> = {}): PendingSave => ({
  kind: "save",
  seq,
  account: "memo@TlYtMQ==",
  memoId,
  memoText: `{"id":${memoId},"text":"memo ${memoId}"}`,
  key: `key-${memoId}`,
  state: "new",
  dataId: null,
  ...extra,
});

/** The pending table over a database, as the local account opens it. */
const onDatabase = (database: () => SqlDatabase) => ({ account: { openDatabase: database } });

const loadOf = (pending: PendingMemos) => call<PendingLoad>((d) => pending.load(d));
/**
 * Drops the list of unreadable rows; tests that need it use `loadOf`.
 */
const entries = async (pending: PendingMemos) => (await loadOf(pending)).entries;

describe("the pending-memo table", () => {
  it("keeps saves and deletes in the order they were recorded, through every change", async () => {
    const db = open(createSimSql(new SimLog(new SimClock())));
    const pending = createPendingMemos(onDatabase(() => db));
    const first = 1;
    const deleted = 2;
    // Leaves a gap after 2, while the numbers still rise in the order the entries are added.
    const second = 5;
    await call<void>((d) => pending.add(save(first, 3), d));
    await call<void>((d) =>
      pending.add({ kind: "delete", seq: deleted, account: "memo@TlYtMQ==", memoId: 1, dataId: 17 }, d),
    );
    // Markup and SQL in a memo are data, bound and never part of a statement.
    const tricky = `{"id":4,"text":"'); DROP TABLE PENDING;-- <b>x</b>"}`;
    // Recorded without an account, so that `claim` has an entry to assign further down.
    await call<void>((d) => pending.add(save(second, 4, { memoText: tricky, account: null }), d));

    const [a, b, c] = await entries(pending);
    expect([a?.kind, b?.kind, c?.kind]).toEqual(["save", "delete", "save"]);
    expect(b).toEqual({ kind: "delete", seq: deleted, account: "memo@TlYtMQ==", memoId: 1, dataId: 17 });
    expect(c).toMatchObject({ memoText: tricky, account: null });

    // The memo id moves from 3 to 6 while `seq` stays 1, so the entry has to keep its place
    // although its memo id changed.
    await call<void>((d) =>
      pending.update({ ...(a as PendingSave), memoId: 6, state: "stored", dataId: 41 }, d),
    );
    await call<void>((d) => pending.claim("memo@TlYtMQ==", d));
    // Removal goes by `seq`, here 2, not by the memo id, which is 1.
    await call<void>((d) => pending.remove(deleted, d));
    expect(await entries(pending)).toEqual([
      { ...(a as PendingSave), memoId: 6, state: "stored", dataId: 41 },
      { ...(c as PendingSave), account: "memo@TlYtMQ==" },
    ]);
  });

  it("survives a restart of the app on the web's persisted database", async () => {
    // The only thing both app instances share; each `web()` call builds a new SQL service over it,
    // so the second can find the memos only in what was persisted.
    const indexedDB = new IDBFactory();
    const web = () => createWebSql(new SimLog(new SimClock()), { indexedDB, keyRange: IDBKeyRange });
    const before = createPendingMemos(onDatabase(() => open(web())));
    // Memo id 0 is valid and must come back as 0, not be taken for a missing id.
    await call<void>((d) => before.add(save(1, 0), d));
    await call<void>((d) => before.add(save(2, 1), d));
    const after = createPendingMemos(onDatabase(() => open(web())));
    expect((await entries(after)).map((e) => e.memoId)).toEqual([0, 1]);
  });

  it("names rows it cannot read and leaves them in the table", async () => {
    const db = open(createSimSql(new SimLog(new SimClock())));
    const pending = createPendingMemos(onDatabase(() => db));
    // Comes first because the raw inserts below need the table to exist; it also takes row 1, so
    // the broken rows are numbered from 2.
    await call<void>((d) => pending.add(save(1, 2), d));
    await rows(
      db,
      "INSERT INTO PENDING (kind, memo_id, memo, idem_key, state) VALUES ('save', 5, NULL, 'k', 'new')",
    );
    // The memo id is text that is no number, which is reported before anything else about the row.
    await rows(db, "INSERT INTO PENDING (kind, memo_id, data_id) VALUES ('delete', 'x', 9)");
    await rows(db, "INSERT INTO PENDING (kind, memo_id, data_id) VALUES ('delete', 7, NULL)");
    await rows(db, "INSERT INTO PENDING (kind, memo_id) VALUES ('move', 8)");
    const loaded = await loadOf(pending);
    expect(loaded.entries.map((e) => e.memoId)).toEqual([2]);
    expect(loaded.unreadable).toEqual([
      "row 2 lacks its memo, key or state",
      "row 3 has no memo id",
      "row 4 deletes no data point",
      "row 5 is of no known kind",
    ]);
    // A second load names the same four rows, so reading neither deleted nor repaired them.
    expect((await loadOf(pending)).unreadable).toHaveLength(4);
  });

  it("reports a failing statement instead of leaving its continuation waiting", async () => {
    const db = open(createSimSql(new SimLog(new SimClock())));
    // A PENDING table with none of the expected columns is already there, so the insert made by
    // `add` must fail.
    await rows(db, "CREATE TABLE PENDING (other)");
    // Takes the raw result instead of using `call`, since the failure is the value wanted here; a
    // continuation that never ran would leave the test to time out.
    const result = await new Promise<StoreResult<void>>((resolve) =>
      createPendingMemos(onDatabase(() => db)).add(save(1, 1), resolve),
    );
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/no column/) });
  });
});
