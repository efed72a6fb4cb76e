import type { SqlDatabase, SqlResultSet, SqlRow, SqlValue } from "../platform/sql";

/** The result codes of a processed continuation. */
export const SUCCESS = 0;
export const ERR_GENERAL = 1;
export const ERR_EMPTY_TABLE = 2;
export const ERR_FIELD_ABSENT = 3;
export const ERR_COMPARE = 4;

/** SUCCESS 0, ERR_GENERAL 1, ERR_EMPTY_TABLE 2, ERR_FIELD_ABSENT 3, ERR_COMPARE 4. */
export type ResultCode =
  typeof SUCCESS | typeof ERR_GENERAL | typeof ERR_EMPTY_TABLE | typeof ERR_FIELD_ABSENT | typeof ERR_COMPARE;

/**
 * Processed continuation, called exactly once: the code, then the row or column value with
 * SUCCESS, the database's message with ERR_GENERAL, nothing otherwise; then `cargs`.
 */
export type ProcessedCallback = (
  code: ResultCode,
  result: SqlRow | SqlValue | string | undefined,
  cargs?: unknown,
) => void;

/**
 * Plain continuation, called once the statement has finished: the result set and `cargs` on
 * success, or ERR_GENERAL, the database's message and `cargs` on failure.
 */
export type PlainCallback = (
  resultOrCode: SqlResultSet | ResultCode,
  messageOrCargs?: unknown,
  cargs?: unknown,
) => void;

/** Arguments of a processor: the column (or "*" for the whole row) and the expected value. */
export interface ProcessorArgs {
  key: string;
  compare?: SqlValue;
}

/** Turns a select's result set into a processed continuation call. */
export type Processor = (
  result: SqlResultSet,
  pargs: ProcessorArgs,
  callback: ProcessedCallback | undefined,
  cargs: unknown,
) => void;

/**
 * The one module through which the app reads and writes its embedded SQL database. Every
 * operation but `init` runs its statement in a transaction of its own; the continuation runs
 * once that transaction has finished, after the call has returned.
 */
export interface LocalDB {
  /** Keeps the open database for every later operation; before it, operations answer ERR_GENERAL. */
  init(db: SqlDatabase): void;
  createUsers(callback?: PlainCallback, cargs?: unknown): void;
  deleteUsers(callback?: PlainCallback, cargs?: unknown): void;
  createUser(
    name: string,
    password: string,
    email: string,
    code: SqlValue | undefined,
    callback?: PlainCallback,
    cargs?: unknown,
  ): void;
  /** The last row of MEMO. */
  getUser(callback?: ProcessedCallback, cargs?: unknown): void;
  createMemos(callback?: PlainCallback, cargs?: unknown): void;
  removeMemos(callback?: PlainCallback, cargs?: unknown): void;
  createMemo(sensor_id: SqlValue, callback?: PlainCallback, cargs?: unknown): void;
  /** Whether the last NOTES row holds `sensor_id` (a number equals its decimal text). */
  existMemo(sensor_id: SqlValue, callback?: ProcessedCallback, cargs?: unknown): void;
  /** The sensor id of the last NOTES row. */
  getMemo(callback?: ProcessedCallback, cargs?: unknown): void;
  existMemos(callback?: PlainCallback, cargs?: unknown): void;
  /** Records the memo sensor id of an account (NOTES gains the column `account` where it lacks it). */
  createAccountMemo(sensor_id: SqlValue, account: string, callback?: PlainCallback, cargs?: unknown): void;
  /** The sensor id of the last NOTES row of this account, or of a row older than accounts were kept. */
  getAccountMemo(account: string, callback?: ProcessedCallback, cargs?: unknown): void;
  /** Whether that row holds `sensor_id` (a number equals its decimal text). */
  existAccountMemo(sensor_id: SqlValue, account: string, callback?: ProcessedCallback, cargs?: unknown): void;
  createDevices(callback?: PlainCallback, cargs?: unknown): void;
  deleteMapping(callback?: PlainCallback, cargs?: unknown): void;
  saveDeviceMapping(device_id: string, uuid: string, callback?: PlainCallback, cargs?: unknown): void;
  /** The last DEVICE row of this address (`device_id`, `uuid`). */
  getDeviceUUIDbyDeviceId(device_id: string, callback?: ProcessedCallback, cargs?: unknown): void;
  /** The last DEVICE row of this memo identifier. */
  getDeviceIdByDeviceUUID(uuid: string, callback?: ProcessedCallback, cargs?: unknown): void;

  /** Plain path: runs the statement and hands the result set on through `processor`. */
  queryDB(
    sql: string,
    args: readonly SqlValue[],
    processor: (result: SqlResultSet, callback: PlainCallback | undefined, cargs: unknown) => void,
    callback?: PlainCallback,
    cargs?: unknown,
  ): void;
  /** Processed path: logs the statement, runs it and hands the result set to `processor`. */
  queryExtDB(
    sql: string,
    args: readonly SqlValue[],
    processor: Processor,
    pargs: ProcessorArgs,
    callback?: ProcessedCallback,
    cargs?: unknown,
  ): void;
  /** Hands a result set on unprocessed (or logs it as lost without a continuation). */
  donotProcess(result: SqlResultSet, callback: PlainCallback | undefined, cargs: unknown): void;
  /** The last row, or its `key` column when that holds a usable value. */
  processFirst: Processor;
  /** The last row's `key` column, when it holds a usable value equal to `compare`. */
  processFirstCompare: Processor;
  /** The do-nothing continuation of the NOTES ensure step. */
  noCallback: PlainCallback;
}
