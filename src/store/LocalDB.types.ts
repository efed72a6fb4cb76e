import type { SqlDatabase, SqlResultSet, SqlRow, SqlValue } from "../platform/sql";

export type ResultCode = 0 | 1 | 2 | 3 | 4;
/** Processed continuation: result code, row or value (or the error message), pass-through value. */
export type ProcessedCallback = (
  code: ResultCode,
  result: SqlRow | SqlValue | string | undefined,
  cargs?: unknown,
) => void;
/** Plain continuation: the result set on success, or ERR_GENERAL and the message on failure. */
export type PlainCallback = (
  resultOrCode: SqlResultSet | ResultCode,
  messageOrCargs?: unknown,
  cargs?: unknown,
) => void;

/** The one module through which the app reads and writes its embedded SQL database. */
export interface LocalDB {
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
  getUser(callback?: ProcessedCallback, cargs?: unknown): void;
  createMemos(callback?: PlainCallback, cargs?: unknown): void;
  removeMemos(callback?: PlainCallback, cargs?: unknown): void;
  createMemo(sensor_id: SqlValue, callback?: PlainCallback, cargs?: unknown): void;
  existMemo(sensor_id: SqlValue, callback?: ProcessedCallback, cargs?: unknown): void;
  getMemo(callback?: ProcessedCallback, cargs?: unknown): void;
  existMemos(callback?: PlainCallback, cargs?: unknown): void;
  createDevices(callback?: PlainCallback, cargs?: unknown): void;
  deleteMapping(callback?: PlainCallback, cargs?: unknown): void;
  saveDeviceMapping(device_id: string, uuid: string, callback?: PlainCallback, cargs?: unknown): void;
  getDeviceUUIDbyDeviceId(device_id: string, callback?: ProcessedCallback, cargs?: unknown): void;
  getDeviceIdByDeviceUUID(uuid: string, callback?: ProcessedCallback, cargs?: unknown): void;
}
