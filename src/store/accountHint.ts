import { databaseName } from "../app/config";
import type { Platform } from "../platform";

/** The hint that tells whether the last start found an account stored: "stored" or "none". */
export const ACCOUNT_HINT = "account";

/** Why no account can be stored, as far as the platform can tell before the database answers. */
export type NoAccount = "nothing stored" | "none last time";

/**
 * Answers, without waiting for the database, why there can be no stored account, or null where
 * there may be one. Only a guess: another tab may store one meanwhile, so the database decides.
 */
export function noAccountStored(
  platform: Pick<Platform, "sql" | "hints">,
  answer: (why: NoAccount | null) => void,
): void {
  platform.sql.stored(databaseName, (stored) => {
    if (stored === "absent") answer("nothing stored");
    else answer(platform.hints.getItem(ACCOUNT_HINT) === "none" ? "none last time" : null);
  });
}

/** Keeps what the database now holds for the next start to guess from. */
export function noteAccountStored(platform: Pick<Platform, "hints">, stored: boolean): void {
  platform.hints.setItem(ACCOUNT_HINT, stored ? "stored" : "none");
}
