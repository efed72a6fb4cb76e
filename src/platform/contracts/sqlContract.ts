/*
 * Holds the shared test suite that an SQL service is run through, with small promise helpers that
 * turn the callback style of transactions into something a test can await. Each test takes a
 * service from the caller's factory, opens a database under a name from the module's counter, and
 * drives it mostly through `exec`, which gives each statement its own transaction. Results travel
 * as an outcome holding either a result set or an error, and `rows` unwraps it, throwing on the
 * error side. Tests about order and rollback call `transaction` directly, because they need
 * several statements or transactions in flight.
 */
import { describe, expect, it } from "vitest";
import type {
  SqlDatabase,
  SqlDatabaseService,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlStored,
  SqlValue,
} from "../sql";

/**
 * Exactly one of the two keys is present, so testing `"error" in o` tells the cases apart and
 * narrows the type.
 */
type Outcome = { rs: SqlResultSet } | { error: SqlError };

/** Runs one statement in a transaction of its own; resolves with its result or error. */
export function exec(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<Outcome> {
  // A failed statement resolves as `{ error }` rather than rejecting, so callers must look at the
  // outcome. Only the two statement callbacks settle this promise.
  return new Promise((resolve) => {
    db.transaction((tx) =>
      tx.executeSql(
        sql,
        args,
        (_t, rs) => resolve({ rs }),
        (_t, error) => {
          resolve({ error });
          // By the Web SQL convention, true from a statement's error callback fails the
          // transaction, which then rolls back; false would let it go on.
          return true;
        },
      ),
    );
  });
}

function rows(o: Outcome) {
  // Throwing here makes a test fail with the engine's message instead of a puzzling mismatch of
  // rows.
  if ("error" in o) throw new Error(`statement failed: ${o.error.message}`);
  return o.rs.rows;
}

/** The rows one statement selects in a transaction of its own; rejects on its error or without a database. */
export async function selectRows(
  db: SqlDatabase | null | undefined,
  sql: string,
  args: SqlValue[] = [],
): Promise<SqlRow[]> {
  if (!db) throw new Error("database not open");
  return rows(await exec(db, sql, args));
}

let n = 0;
/**
 * Gives CONTRACT_DB_0, then CONTRACT_DB_1, and so on, so tests do not meet each other's tables
 * even if the factory's services share one store.
 */
const name = () => `CONTRACT_DB_${n++}`;

/** Asks whether anything is stored under `dbName`; resolves with the answer. */
export function askStored(service: SqlDatabaseService, dbName: string): Promise<SqlStored> {
  return new Promise((resolve) => service.stored(dbName, resolve));
}

export interface SqlContractOptions {
  /**
   * What a service over a store that holds nothing tells of a name never opened; unset where the
   * store may hold something already.
   */
  fresh?: SqlStored;
}

/**
 * What every SQL service promises LocalDB: order, bound values, result sets, the engine's errors;
 * and the login check: whether anything is stored, told without the engine.
 */
export function runSqlContract(
  label: string,
  make: () => Promise<SqlDatabaseService> | SqlDatabaseService,
  options: SqlContractOptions = {},
): void {
  describe(`SQL database contract: ${label}`, () => {
    it("tells once, after returning, whether anything is stored, and never 'absent' once opened", async () => {
      const service = await make();
      const dbName = name();
      const answers: SqlStored[] = [];
      // Passes a raw callback instead of using `askStored`, so a repeated call would be recorded;
      // the empty list checked next shows that no answer came synchronously.
      service.stored(dbName, (stored) => answers.push(stored));
      expect(answers).toEqual([]);
      // The second question serves as a barrier: once it is answered, the first must have been
      // answered too, once and with the same word.
      const first = await askStored(service, dbName);
      expect(answers).toEqual([first]);
      expect(["absent", "present", "unknown"].includes(first)).toBe(true);
      if (options.fresh) expect(first).toBe(options.fresh);
      await exec(service.openDatabase(dbName, "1.0", "Memo", 200000), "CREATE TABLE NOTES (sensor_id)");
      // "present" and "unknown" are both acceptable after an open; only "absent" is ruled out.
      expect((await askStored(service, dbName)) === "absent").toBe(false);
      expect(answers).toEqual([first]);
    });

    it("runs transactions one at a time in request order", async () => {
      const db = (await make()).openDatabase(name(), "1.0", "Memo", 200000);
      const order: string[] = [];
      // This transaction and the next are not awaited, so all three are requested back to back and
      // `order` shows how the service ran them.
      db.transaction((tx) =>
        tx.executeSql("CREATE TABLE IF NOT EXISTS NOTES (sensor_id)", [], () => order.push("create")),
      );
      db.transaction((tx) =>
        tx.executeSql("INSERT INTO NOTES (sensor_id) VALUES (?)", [7], () => order.push("insert")),
      );
      const sel = await exec(db, "SELECT * FROM NOTES");
      order.push("select");
      expect(order).toEqual(["create", "insert", "select"]);
      expect(rows(sel)).toEqual([{ sensor_id: 7 }]);
    });

    it("binds values, keeps their types and reports counts", async () => {
      const db = (await make()).openDatabase(name(), "1.0", "Memo", 200000);
      // The columns have no declared type, so SQLite converts nothing on storage and the text "42"
      // stays distinct from the number 42.
      await exec(db, "CREATE TABLE IF NOT EXISTS MEMO (name, password, email, code)");
      const hostile = "x'); DROP TABLE MEMO;--";
      const ins = await exec(db, "INSERT INTO MEMO (name, password, email, code) VALUES (?,?,?,?)", [
        hostile,
        "42",
        "é@example.org",
        null,
      ]);
      if ("error" in ins) throw new Error(ins.error.message);
      expect(ins.rs.rowsAffected).toBe(1);
      expect(ins.rs.insertId).toBe(1);
      // Empty text and 0 sit beside the null of the first row, so a service that mixes up falsy
      // values fails the comparison.
      await exec(db, "INSERT INTO MEMO (name, password, email, code) VALUES (?,?,?,?)", ["b", 42, "", 0]);
      expect(rows(await exec(db, "SELECT * FROM MEMO"))).toEqual([
        { name: hostile, password: "42", email: "é@example.org", code: null },
        { name: "b", password: 42, email: "", code: 0 },
      ]);
    });

    it("hands the engine's own message to the statement's error continuation", async () => {
      const db = (await make()).openDatabase(name(), "1.0", "Memo", 200000);
      const o = await exec(db, "SELECT * FROM MEMO");
      // If the statement succeeded, the left side would be false, which `toMatch` refuses as it is
      // not a string.
      expect("error" in o && o.error.message).toMatch(/no such table: MEMO/);
    });

    it("rolls a failed transaction back, and statements issued from continuations run in it", async () => {
      const db = (await make()).openDatabase(name(), "1.0", "Memo", 200000);
      await exec(db, "CREATE TABLE DEVICE (device_id, uuid)");
      // The second statement is issued from the first one's result callback and has no error
      // callback, so its failure fails the transaction and the row already inserted must vanish
      // too.
      const outcome = await new Promise<string>((resolve) =>
        db.transaction(
          (tx) =>
            tx.executeSql("INSERT INTO DEVICE VALUES (?, ?)", ["A", "u1"], (t) =>
              t.executeSql("INSERT INTO NOPE VALUES (1)"),
            ),
          () => resolve("committed"),
          (e) => resolve(`rolled back: ${e.message}`),
        ),
      );
      expect(outcome).toMatch(/^rolled back: .*no such table: NOPE/);
      expect(rows(await exec(db, "SELECT * FROM DEVICE"))).toEqual([]);
      // The same shape with a valid second statement: both rows must be committed, and nothing is
      // left from the rolled-back attempt.
      const committed = await new Promise<string>((resolve) =>
        db.transaction(
          (tx) =>
            tx.executeSql("INSERT INTO DEVICE VALUES (?, ?)", ["A", "u1"], (t) =>
              t.executeSql("INSERT INTO DEVICE VALUES (?, ?)", ["A", "u2"]),
            ),
          () => resolve("committed"),
          (e) => resolve(e.message),
        ),
      );
      expect(committed).toBe("committed");
      expect(rows(await exec(db, "SELECT uuid FROM DEVICE WHERE device_id = ?", ["A"]))).toEqual([
        { uuid: "u1" },
        { uuid: "u2" },
      ]);
    });

    it("gives every opener of one name the same data", async () => {
      const service = await make();
      const dbName = name();
      const a = service.openDatabase(dbName, "1.0", "Memo", 200000);
      await exec(a, "CREATE TABLE NOTES (sensor_id)");
      await exec(a, "INSERT INTO NOTES VALUES ('12')");
      // The first handle is still open here, so its rows must be visible through a second one.
      const b = service.openDatabase(dbName, "1.0", "Memo", 200000);
      expect(rows(await exec(b, "SELECT * FROM NOTES"))).toEqual([{ sensor_id: "12" }]);
    });
  });
}
