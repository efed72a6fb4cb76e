import type { SqlDatabase, SqlRow } from "../platform/sql";
import type { ResultCode } from "./LocalDB.types";

/** The locally kept user account (the last row of MEMO), merged with what felzor holds. */
export interface LocalAccount {
  /** Opens the shared database when it is not open yet (whoever asks first), hands it to LocalDB, and gives it. */
  openDatabase(): SqlDatabase;
  /** Opens the database when not open yet, reconciles memory with the stored record, then runs `callback`. */
  accountDB(callback?: () => void): void;
  /** The processed continuation of `getUser`; the follow-up arrives as the pass-through value. */
  userObtained(code: ResultCode, result: unknown, callback?: unknown): void;
  /** Fills empty memory fields from the stored row; answers whether memory differs from it. */
  updateMemUser(user: SqlRow): boolean;
  /** Keeps the registered values (`password` is already the digest), then opens the memo page. */
  registerNow(username: string, password: string, email: string): void;
  /** Puts the name and e-mail address held in memory into the registration fields. */
  displayUserData(): void;
  /** Writes "Local database: " and the message, to the error log when `error` is set. */
  dbMessage(message: string, error?: boolean): void;
}
