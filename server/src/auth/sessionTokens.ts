import { hash, randomBytes } from "node:crypto";

/** A new session token: 32 random bytes, URL-safe base64. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps of a token, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  // The one-shot form: every request pays for this.
  return hash("sha256", token, "hex");
}
