import type { Platform } from "../platform";
import type { SqlDatabase, SqlResultSet, SqlValue } from "../platform/sql";
import {
  ERR_COMPARE,
  ERR_EMPTY_TABLE,
  ERR_FIELD_ABSENT,
  ERR_GENERAL,
  type LocalDB,
  type PlainCallback,
  type Processor,
  type ResultCode,
  SUCCESS,
} from "./LocalDB.types";

/** The rows of one account, and those kept before rows named their account. */
const NOTES_OF_ACCOUNT = "SELECT * FROM NOTES WHERE account = ? OR account IS NULL";

const NOT_INITIALISED = "LocalDB has no database: call init(db) with the opened database first";

/** Missing, NULL, the empty text and 0 all count as "no value" in a column. */
function isAbsent(value: SqlValue | undefined): boolean {
  return value === undefined || value === null || value === "" || value === 0;
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Same text, same number, or a number and the decimal text of that number. */
function sameValue(stored: SqlValue, expected: SqlValue | undefined): boolean {
  if (stored === expected) return true;
  if (typeof stored === "number" && typeof expected === "string") {
    return decimalText.test(expected) && Number(expected) === stored;
  }
  if (typeof stored === "string" && typeof expected === "number") {
    return decimalText.test(stored) && Number(stored) === expected;
  }
  return false;
}

/** What the local database uses besides the database it is given: the log. */
export interface LocalDBNeeds {
  platform: Pick<Platform, "log">;
}

export function createLocalDB(app: LocalDBNeeds): LocalDB {
  let database: SqlDatabase | null = null;
  // The sensor-id table is made sure of before it is read.
  const ensure_notes_table = true;
  let notesAccountAdded = false;
  const log = () => app.platform.log;

  /**
   * Runs one statement in a transaction of its own. The outcome is handed on once the
   * transaction has finished, so a continuation never runs inside it and a fault there cannot
   * roll back a write already made.
   */
  function run(
    sql: string,
    args: readonly SqlValue[],
    done: (result: SqlResultSet) => void,
    failed: (message: string) => void,
  ): void {
    const db = database;
    if (!db) {
      void Promise.resolve().then(() => failed(NOT_INITIALISED));
      return;
    }
    let result: SqlResultSet | null = null;
    let statementError: string | null = null;
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_tx, rs) => {
            result = rs;
          },
          (_tx, error) => {
            statementError = error.message;
            return true;
          },
        ),
      () => (result ? done(result) : failed(statementError ?? "statement did not run")),
      // A failed commit or store is reported like a failed statement, so no continuation waits forever.
      (error) => failed(statementError ?? error.message),
    );
  }

  function failure(
    message: string,
    callback: ((code: ResultCode, message: string, cargs: unknown) => void) | undefined,
    cargs: unknown,
  ): void {
    if (callback) callback(ERR_GENERAL, message, cargs);
    else log().error(`General mysql transation error: ${message}`);
  }

  const processFirst: Processor = (result, pargs, callback, cargs) => {
    if (!callback) {
      log().info("Error, callback not defined. Result will get lost");
      return;
    }
    const row = result.rows[result.rows.length - 1];
    if (!row) return callback(ERR_EMPTY_TABLE, undefined, cargs);
    if (pargs.key === "*") return callback(SUCCESS, row, cargs);
    const value = row[pargs.key];
    if (isAbsent(value)) return callback(ERR_FIELD_ABSENT, undefined, cargs);
    callback(SUCCESS, value, cargs);
  };

  const processFirstCompare: Processor = (result, pargs, callback, cargs) => {
    if (!callback) {
      log().info("Error, callback not defined. Result will get lost");
      return;
    }
    const row = result.rows[result.rows.length - 1];
    if (!row) return callback(ERR_EMPTY_TABLE, undefined, cargs);
    const value = row[pargs.key];
    if (isAbsent(value)) return callback(ERR_FIELD_ABSENT, undefined, cargs);
    if (!sameValue(value, pargs.compare)) return callback(ERR_COMPARE, undefined, cargs);
    callback(SUCCESS, value, cargs);
  };

  const localDB: LocalDB = {
    init(db) {
      database = db;
    },

    queryDB(sql, args, processor, callback, cargs) {
      run(
        sql,
        args,
        (rs) => processor(rs, callback, cargs),
        (message) => failure(message, callback, cargs),
      );
    },

    queryExtDB(sql, args, processor, pargs, callback, cargs) {
      log().info(`Query database with ${sql}`);
      run(
        sql,
        args,
        (rs) => processor(rs, pargs, callback, cargs),
        (message) => failure(message, callback, cargs),
      );
    },

    donotProcess(result, callback, cargs) {
      if (callback) callback(result, cargs);
      else log().info(`Error, callback not defined. Result ${JSON.stringify(result)} will get lost`);
    },

    processFirst,
    processFirstCompare,
    noCallback() {},

    createUsers(callback, cargs) {
      plain("CREATE TABLE IF NOT EXISTS MEMO (name, password, email, code)", [], callback, cargs);
    },
    deleteUsers(callback, cargs) {
      plain("DROP TABLE IF EXISTS MEMO", [], callback, cargs);
    },
    createUser(name, password, email, code, callback, cargs) {
      plain(
        "INSERT INTO MEMO (name, password, email, code) VALUES (?,?,?,?)",
        [name, password, email, code ?? null],
        callback,
        cargs,
      );
    },
    getUser(callback, cargs) {
      localDB.queryExtDB("SELECT * FROM MEMO", [], processFirst, { key: "*" }, callback, cargs);
    },

    createMemos(callback, cargs) {
      plain("CREATE TABLE IF NOT EXISTS NOTES (sensor_id)", [], callback, cargs);
    },
    removeMemos(callback, cargs) {
      plain("DROP TABLE IF EXISTS NOTES", [], callback, cargs);
    },
    createMemo(sensor_id, callback, cargs) {
      plain("INSERT INTO NOTES (sensor_id) VALUES (?)", [sensor_id], callback, cargs);
    },
    existMemo(sensor_id, callback, cargs) {
      ensureNotes();
      localDB.queryExtDB(
        "SELECT * FROM NOTES",
        [],
        processFirstCompare,
        { key: "sensor_id", compare: sensor_id },
        callback,
        cargs,
      );
    },
    getMemo(callback, cargs) {
      ensureNotes();
      localDB.queryExtDB("SELECT * FROM NOTES", [], processFirst, { key: "sensor_id" }, callback, cargs);
    },
    existMemos(callback, cargs) {
      ensureNotes();
      plain("SELECT * FROM NOTES", [], callback, cargs);
    },
    createAccountMemo(sensor_id, account, callback, cargs) {
      ensureNotesAccount();
      plain("INSERT INTO NOTES (sensor_id, account) VALUES (?, ?)", [sensor_id, account], callback, cargs);
    },
    getAccountMemo(account, callback, cargs) {
      ensureNotesAccount();
      localDB.queryExtDB(NOTES_OF_ACCOUNT, [account], processFirst, { key: "sensor_id" }, callback, cargs);
    },
    existAccountMemo(sensor_id, account, callback, cargs) {
      ensureNotesAccount();
      localDB.queryExtDB(
        NOTES_OF_ACCOUNT,
        [account],
        processFirstCompare,
        { key: "sensor_id", compare: sensor_id },
        callback,
        cargs,
      );
    },

    createDevices(callback, cargs) {
      plain("CREATE TABLE IF NOT EXISTS DEVICE (device_id, uuid)", [], callback, cargs);
    },
    deleteMapping(callback, cargs) {
      plain("DROP TABLE IF EXISTS DEVICE", [], callback, cargs);
    },
    saveDeviceMapping(device_id, uuid, callback, cargs) {
      // The insert goes ahead whatever the create's outcome.
      localDB.createDevices(() =>
        plain("INSERT INTO DEVICE (device_id, uuid) VALUES (?, ?)", [device_id, uuid], callback, cargs),
      );
    },
    getDeviceUUIDbyDeviceId(device_id, callback, cargs) {
      localDB.createDevices(() =>
        localDB.queryExtDB(
          "SELECT * FROM DEVICE WHERE device_id = ?",
          [device_id],
          processFirst,
          { key: "*" },
          callback,
          cargs,
        ),
      );
    },
    getDeviceIdByDeviceUUID(uuid, callback, cargs) {
      localDB.createDevices(() =>
        localDB.queryExtDB(
          "SELECT * FROM DEVICE WHERE uuid = ?",
          [uuid],
          processFirst,
          { key: "*" },
          callback,
          cargs,
        ),
      );
    },
  };

  function plain(
    sql: string,
    args: readonly SqlValue[],
    callback: PlainCallback | undefined,
    cargs: unknown,
  ): void {
    localDB.queryDB(sql, args, localDB.donotProcess, callback, cargs);
  }

  /** Requests the create without waiting: transactions run in request order, so the select sees the table. */
  function ensureNotes(): void {
    if (ensure_notes_table) localDB.createMemos(localDB.noCallback);
  }

  /**
   * NOTES as earlier versions made it has no account column: add it (the statement fails harmlessly
   * once it is there). Their rows keep NULL and stay readable for any account until one is recorded.
   */
  function ensureNotesAccount(): void {
    ensureNotes();
    if (notesAccountAdded) return;
    plain(
      "ALTER TABLE NOTES ADD COLUMN account",
      [],
      (outcome, message) => {
        if (typeof outcome !== "number" || /duplicate column/i.test(String(message)))
          notesAccountAdded = true;
      },
      undefined,
    );
  }

  return localDB;
}
