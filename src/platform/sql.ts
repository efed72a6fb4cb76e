/** A stored value: SQLite keeps text, numbers, NULL (and blobs, unused here). */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** The result of one statement. */
export interface SqlResultSet {
  /** Rows in the order the engine returned them. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  rowsAffected: number;
  /** Row id of the last inserted row, where the statement inserted one. */
  insertId: number | undefined;
}

/** A failure as the engine reports it. */
export interface SqlError {
  /** The engine's own message, e.g. "no such table: MEMO". */
  message: string;
}

/** A transaction in progress; statements run in the order they are issued. */
export interface SqlTransaction {
  /**
   * Runs `sql` with `args` bound to its `?` parameters (undefined binds as NULL); `ok` or `err`
   * runs once it has finished. `err` returning false lets the transaction go on; anything else,
   * or no `err`, rolls it back. Throws when called after the transaction has finished.
   */
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
    err?: (tx: SqlTransaction, error: SqlError) => boolean | undefined,
  ): void;
}

/** An open database; transactions run one at a time in request order. */
export interface SqlDatabase {
  /**
   * Queues a transaction; `work` issues statements, and their continuations may issue more.
   * `ok` runs after commit (web: once the committed state is persisted); `err` after a rollback,
   * or when the database could not be opened or the commit not stored. A continuation that
   * throws fails its transaction.
   */
  transaction(work: (tx: SqlTransaction) => void, ok?: () => void, err?: (error: SqlError) => void): void;
}

/**
 * Whether a database is stored, as the platform can tell without its engine: "absent" when the
 * platform knows of nothing stored (the database opens empty, unless another tab writes it
 * meanwhile or, in the browser, the store lost its mark), "present" when something may be,
 * "unknown" when the platform cannot tell. The database's own answer always decides.
 */
export type SqlStored = "absent" | "present" | "unknown";

/** Opens databases by name, WebSQL-style. */
export interface SqlDatabaseService {
  /**
   * Tells, without waiting for the engine, whether anything is stored under `name`; the answer
   * comes once, never before this returns. Never "absent" once `name` has been opened through this
   * service. Web: from whether the browser held the store when the page started (its mark in
   * local storage, else IndexedDB's list of databases); sim: whether `name` has been opened yet;
   * native: "unknown".
   */
  stored(name: string, answer: (stored: SqlStored) => void): void;

  /**
   * Returns the handle at once (the same one for the same name); the engine loads on the first
   * open and queued work waits for it. Web: a stored database that cannot be read is logged, kept
   * aside under another key, and a fresh one opened.
   */
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}
