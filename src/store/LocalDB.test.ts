/*
 * Runs the local database against a simulated SQL engine and pins down which result code, value
 * and pass-through argument reach each continuation. The helpers turn callback-style operations
 * into promises: one for operations that answer through a processor with a code, one for those
 * that hand on the raw result set. Most cases build their own database, fill it by awaited writes,
 * then read it back through the public methods or with direct SQL. Order matters throughout,
 * because a lookup judges only the last row returned and transactions run in the order they were
 * requested.
 */
import { describe, expect, it } from "vitest";
import { EngineDatabase, memoryBacking } from "../platform/shared/sqlEngine";
import { loadSqlEngine } from "../platform/shared/sqlEngineLoad";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import type { SqlDatabase, SqlResultSet, SqlValue } from "../platform/sql";
import { createLocalDB } from "./LocalDB";
import {
  ERR_COMPARE,
  ERR_EMPTY_TABLE,
  ERR_FIELD_ABSENT,
  ERR_GENERAL,
  type LocalDB,
  type ResultCode,
  SUCCESS,
} from "./LocalDB.types";

/**
 * The first call of a continuation fills this record, and later calls only raise `calls`, so an
 * expected `calls: 1` also means that no second answer arrived during the wait.
 */
type Processed = { code: ResultCode; result: unknown; cargs: unknown; calls: number };

function rig(db?: SqlDatabase) {
  const log = new SimLog(new SimClock());
  const sql = createSimSql(log);
  // Without a `db` argument each rig opens a database through its own simulated SQL, so tables
  // made by one case do not show up in another. A case passes its own database when it needs one
  // that misbehaves.
  const database = db ?? sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
  const localDB = createLocalDB({ platform: { log } });
  localDB.init(database);
  return { log, localDB, database };
}

/** Runs a processed operation; resolves with its one call, checking that no second call follows. */
function processed(start: (cb: (code: ResultCode, result: unknown, cargs?: unknown) => void) => void) {
  return new Promise<Processed>((resolve) => {
    let seen: Processed | null = null;
    start((code, result, cargs) => {
      // The record is changed in place, so a second call inside the waiting time is still visible
      // in the object the promise resolves with.
      if (seen) seen.calls++;
      else seen = { code, result, cargs, calls: 1 };
      // The 20 ms wait starts at the first call and leaves room for a wrongly repeated one. If the
      // continuation is not called at all, the promise stays pending and the test fails by timing
      // out.
      setTimeout(() => resolve(seen as Processed), 20);
    });
  });
}

/** Runs a plain operation; resolves with the arguments of its continuation. */
function plain(start: (cb: (...args: unknown[]) => void) => void) {
  // Failures resolve too: success gives `[result, cargs]`, while a failed statement gives
  // `[ERR_GENERAL, message, cargs]`. A caller that cares must look at the first element.
  return new Promise<unknown[]>((resolve) => start((...args) => resolve(args)));
}

/**
 * Reads the tables directly, past the processors that reduce a result to its last row, so a case
 * can check everything that was stored.
 */
const sqlOf = (localDB: LocalDB, sql: string, args: SqlValue[] = []) =>
  plain((cb) => localDB.queryDB(sql, args, localDB.donotProcess, cb)).then(
    ([rs]) => (rs as SqlResultSet).rows,
  );

async function withNotes(localDB: LocalDB, ids: SqlValue[]) {
  await plain((cb) => localDB.createMemos(cb));
  // Each insert is awaited before the next, which keeps the rows in the order of `ids`; the last
  // id given is the one the lookups judge.
  for (const id of ids) await plain((cb) => localDB.createMemo(id, cb));
}

describe("LocalDB: the account table", () => {
  it("answers getUser on a missing, an empty and a filled MEMO table", async () => {
    const { localDB } = rig();
    // getUser does not create MEMO itself, unlike the NOTES and DEVICE lookups, so a missing table
    // surfaces as a general error carrying the engine's message.
    const missing = await processed((cb) => localDB.getUser(cb, "pass"));
    expect(missing).toMatchObject({ code: ERR_GENERAL, cargs: "pass", calls: 1 });
    expect(missing.result).toMatch(/no such table: MEMO/);

    await plain((cb) => localDB.createUsers(cb));
    expect(await processed((cb) => localDB.getUser(cb))).toMatchObject({
      code: ERR_EMPTY_TABLE,
      result: undefined,
      calls: 1,
    });

    for (const n of ["ann", "bob", "cor"]) {
      await plain((cb) => localDB.createUser(n, `${n}-digest`, `${n}@example.org`, undefined, cb));
    }
    // Of the three rows only the last, "cor", is answered. The key is "*", so the whole row comes
    // back, and the undefined `code` was stored as NULL.
    expect(await processed((cb) => localDB.getUser(cb, { follow: 1 }))).toEqual({
      code: SUCCESS,
      result: { name: "cor", password: "cor-digest", email: "cor@example.org", code: null },
      cargs: { follow: 1 },
      calls: 1,
    });
  });

  it("sees a create that was requested just before the select, without waiting for it", async () => {
    const { localDB } = rig();
    // Deliberately not awaited: the select is requested second and therefore runs after the
    // create. An empty table instead of a general error shows that this order held.
    localDB.createUsers();
    expect((await processed((cb) => localDB.getUser(cb))).code).toBe(ERR_EMPTY_TABLE);
  });

  it("stores SQL-shaped values as data and keeps every table", async () => {
    const { localDB } = rig();
    // The quotes and semicolons would end the statement early if values were pasted into the SQL
    // text; bound to `?` placeholders they come back unchanged.
    const hostile = "x'); DROP TABLE MEMO;--";
    await plain((cb) => localDB.createUsers(cb));
    await plain((cb) => localDB.createUser(hostile, "' OR 1=1 --", "a@b.c", undefined, cb));
    await plain((cb) => localDB.saveDeviceMapping(hostile, "u'); DROP TABLE DEVICE;--", cb));
    await withNotes(localDB, ["1); DROP TABLE NOTES;--"]);

    expect((await processed((cb) => localDB.getUser(cb))).result).toEqual({
      name: hostile,
      password: "' OR 1=1 --",
      email: "a@b.c",
      code: null,
    });
    expect((await processed((cb) => localDB.getDeviceUUIDbyDeviceId(hostile, cb))).result).toEqual({
      device_id: hostile,
      uuid: "u'); DROP TABLE DEVICE;--",
    });
    expect((await processed((cb) => localDB.getMemo(cb))).result).toBe("1); DROP TABLE NOTES;--");
    const tables = await sqlOf(localDB, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([{ name: "DEVICE" }, { name: "MEMO" }, { name: "NOTES" }]);
  });
});

describe("LocalDB: the sensor id", () => {
  // Only the last row counts: `[42, null]` reports an absent field although 42 is stored, while
  // `[null, 9]` answers 9. NULL, empty text and 0 all count as absent.
  it.each<[string, SqlValue[], ResultCode, unknown]>([
    ["nothing stored", [], ERR_EMPTY_TABLE, undefined],
    ["a number", [42], SUCCESS, 42],
    ["its text", ["17"], SUCCESS, "17"],
    ["NULL after an id", [42, null], ERR_FIELD_ABSENT, undefined],
    ["empty text after an id", [42, ""], ERR_FIELD_ABSENT, undefined],
    ["0 after an id", [42, 0], ERR_FIELD_ABSENT, undefined],
    ["an id after NULL", [null, 9], SUCCESS, 9],
  ])("getMemo with %s", async (_label, ids, code, result) => {
    const { localDB } = rig();
    await withNotes(localDB, ids);
    expect(await processed((cb) => localDB.getMemo(cb))).toMatchObject({ code, result, calls: 1 });
  });

  // On a match the stored value is answered, not the expected one, so 42 stored and "42" asked
  // gives the number 42. Absence is checked before comparison, which is why 0 against 0 is
  // ERR_FIELD_ABSENT rather than a success.
  it.each<[string, SqlValue[], SqlValue, ResultCode, unknown]>([
    ["the number against its text", [42], "42", SUCCESS, 42],
    ["the text against its number", ["42"], 42, SUCCESS, "42"],
    ["the same text", ["abc"], "abc", SUCCESS, "abc"],
    ["another id", [41], 42, ERR_COMPARE, undefined],
    ["an earlier matching row", [42, 43], 42, ERR_COMPARE, undefined],
    ["text that only starts with the number", ["42abc"], 42, ERR_COMPARE, undefined],
    ["NULL last", [42, null], 42, ERR_FIELD_ABSENT, undefined],
    ["0 expected and stored", [0], 0, ERR_FIELD_ABSENT, undefined],
  ])("existMemo with %s", async (_label, ids, expected, code, result) => {
    const { localDB } = rig();
    await withNotes(localDB, ids);
    expect(await processed((cb) => localDB.existMemo(expected, cb))).toMatchObject({
      code,
      result,
      calls: 1,
    });
  });

  it("creates NOTES on a fresh database for existMemo, getMemo and existMemos", async () => {
    for (const call of [
      (l: LocalDB) => processed((cb) => l.existMemo(42, cb)).then((p) => p.code),
      (l: LocalDB) => processed((cb) => l.getMemo(cb)).then((p) => p.code),
      (l: LocalDB) => plain((cb) => l.existMemos(cb)).then(([rs]) => (rs as SqlResultSet).rows.length),
    ]) {
      // A new rig for each call, since the first call creates NOTES and would hide whether the
      // next one does so too.
      const { localDB, log } = rig();
      // The first two calls yield a result code and the third a row count, hence the two accepted
      // values.
      expect(await call(localDB)).toBeOneOf([ERR_EMPTY_TABLE, 0]);
      expect(await sqlOf(localDB, "SELECT name FROM sqlite_master")).toEqual([{ name: "NOTES" }]);
      expect(log.lines("error")).toEqual([]);
    }
  });
});

describe("LocalDB: the sensor id of an account", () => {
  it("reads an older NOTES table, then keeps each account's id apart", async () => {
    const { localDB, log } = rig();
    // As an earlier version left it: one column, one id of whichever account it was.
    await withNotes(localDB, [42]);
    const of = (account: string) => processed((cb) => localDB.getAccountMemo(account, cb));
    expect(await of("memo@QQ==")).toMatchObject({ code: SUCCESS, result: 42 });
    await plain((cb) => localDB.createAccountMemo(7, "memo@Qg==", cb));
    // Both the unowned row 42 and the account's own row 7 match here; 7 was inserted later, so it
    // is the last row and wins.
    expect(await of("memo@Qg==")).toMatchObject({ code: SUCCESS, result: 7 });
    // Another account sees only the older row, which the caller must confirm with the service.
    expect(await of("memo@QQ==")).toMatchObject({ code: SUCCESS, result: 42 });
    expect(await processed((cb) => localDB.existAccountMemo("7", "memo@Qg==", cb))).toMatchObject({
      code: SUCCESS,
      result: 7,
    });
    // 42 is still among the rows this account can read, but the comparison looks only at the last
    // one, 7.
    expect(await processed((cb) => localDB.existAccountMemo(42, "memo@Qg==", cb))).toMatchObject({
      code: ERR_COMPARE,
    });
    expect(log.lines("error")).toEqual([]);
  });

  it("creates NOTES with both columns on a fresh database and finds nothing", async () => {
    const { localDB } = rig();
    expect(await processed((cb) => localDB.getAccountMemo("me@example.org", cb))).toMatchObject({
      code: ERR_EMPTY_TABLE,
    });
    // The lookup above has already created NOTES and added the account column, so this insert can
    // name both columns without any set-up in the test.
    await plain((cb) => localDB.createAccountMemo(3, "me@example.org", cb));
    expect(await sqlOf(localDB, "SELECT sensor_id, account FROM NOTES")).toEqual([
      { sensor_id: 3, account: "me@example.org" },
    ]);
  });
});

describe("LocalDB: device mappings", () => {
  it("keeps every mapping and answers with the last one of an address", async () => {
    const { localDB } = rig();
    await plain((cb) => localDB.saveDeviceMapping("AA:01", "NV-0001", cb));
    await plain((cb) => localDB.saveDeviceMapping("BB:02", "NV-0002", cb));
    await plain((cb) => localDB.saveDeviceMapping("AA:01", "NV-0003", cb));
    // Saving an address again adds a row instead of replacing the old one; the lookup then answers
    // NV-0003 because it was inserted last.
    expect(await sqlOf(localDB, "SELECT * FROM DEVICE WHERE device_id = 'AA:01'")).toHaveLength(2);
    expect(await processed((cb) => localDB.getDeviceUUIDbyDeviceId("AA:01", cb))).toMatchObject({
      code: SUCCESS,
      result: { device_id: "AA:01", uuid: "NV-0003" },
    });
    expect((await processed((cb) => localDB.getDeviceIdByDeviceUUID("NV-0002", cb))).result).toEqual({
      device_id: "BB:02",
      uuid: "NV-0002",
    });
  });

  it("creates DEVICE on a fresh database and finds nothing", async () => {
    const { localDB } = rig();
    expect((await processed((cb) => localDB.getDeviceUUIDbyDeviceId("AA:01", cb))).code).toBe(
      ERR_EMPTY_TABLE,
    );
    expect(await sqlOf(localDB, "SELECT name FROM sqlite_master")).toEqual([{ name: "DEVICE" }]);
  });
});

describe("LocalDB: log lines and failures", () => {
  it("logs a failing statement without continuation as an error and calls nothing", async () => {
    const { localDB, log } = rig();
    // Requested before the table exists and without a continuation, so its failure can only go to
    // the log. Awaiting the later createUsers ensures the insert has finished before the log is
    // read.
    localDB.createUser("ann", "d", "e", undefined);
    await plain((cb) => localDB.createUsers(cb));
    expect(log.lines("error")).toEqual(["General mysql transation error: no such table: MEMO"]);
  });

  it("logs results that have no continuation as lost, and every processed query", async () => {
    const { localDB, log } = rig();
    localDB.createUsers();
    localDB.getUser();
    await plain((cb) => localDB.createMemos(cb));
    // The query line comes first because it is written at request time, before the create's result
    // arrives. createMemos has a continuation, so it adds no line and merely marks the point where
    // the earlier work is done.
    expect(log.lines("info")).toEqual([
      "Query database with SELECT * FROM MEMO",
      'Error, callback not defined. Result {"rows":[],"rowsAffected":0} will get lost',
      "Error, callback not defined. Result will get lost",
    ]);
  });

  it("answers ERR_GENERAL with a clear message before init", async () => {
    const log = new SimLog(new SimClock());
    const localDB = createLocalDB({ platform: { log } });
    const early = await processed((cb) => localDB.getUser(cb, "c"));
    expect(early).toMatchObject({ code: ERR_GENERAL, cargs: "c", calls: 1 });
    expect(early.result).toMatch(/call init/);
    // Plain operations report the same failure as processed ones; the third element is undefined
    // because no `cargs` was passed.
    expect(await plain((cb) => localDB.createUsers(cb))).toEqual([ERR_GENERAL, early.result, undefined]);
  });

  it("reports a write that could not be stored instead of leaving its continuation waiting", async () => {
    const engine = await loadSqlEngine();
    // The statement itself succeeds here and only the storing is rejected, so the message must
    // come from the transaction's error path rather than from the statement's.
    const failing = new EngineDatabase(
      memoryBacking(engine.open(null), () => Promise.reject(new Error("QuotaExceededError: disk full"))),
    );
    const { localDB } = rig(failing);
    expect(await plain((cb) => localDB.createUsers(cb, "c"))).toEqual([
      ERR_GENERAL,
      "QuotaExceededError: disk full",
      "c",
    ]);
  });
});
