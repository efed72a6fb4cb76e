import type { SqlDatabase, SqlRow } from "../platform/sql";
import type { ResultCode } from "./LocalDB.types";

/** The locally kept user account (the last row of MEMO), merged with what felzor holds. */
export interface LocalAccount {
  /** Opens the shared database when it is not open yet (whoever asks first), hands it to LocalDB, and gives it. */
  openDatabase(): SqlDatabase;
  /** Opens the database when not open yet, reconciles memory with the stored record, then runs `callback`. */
  accountDB(callback?: () => void): void;
  /**
   * accountDB for a follow-up that need not wait for the engine when no account can be stored:
   * where the platform knows that no database is stored, `callback` runs as soon as that is
   * known, while the database is opened, made and read beside it as accountDB does. Should the
   * database hold an account after all (another tab stored one) and give memory the credentials
   * it lacked, `found` runs then. Where the platform cannot tell, or the database answers first,
   * it is accountDB(callback).
   */
  accountDBAhead(callback: () => void, found: () => void): void;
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
