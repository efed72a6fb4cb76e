import { hash } from "node:crypto";

/** What an Idempotency-Key may be: short, and safe in a log line and a database key. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
export const IDEMPOTENCY_KEY_RULE = "Idempotency-Key must be 1 to 128 characters of A-Z a-z 0-9 . _ : -";

/** The answer kept for a key: what a repeat of the write is told. */
export interface KeptAnswer {
  bodyHash: string;
  status: number;
  location: string | null;
  body: string;
  createdAt: number;
}

/** A write's key, with the hash of the body it came with. */
export interface WriteKey {
  key: string;
  bodyHash: string;
}

/** The hash a repeat's body is compared by; the values are what a write stores. */
export function bodyHash(values: readonly string[]): string {
  return hash("sha256", JSON.stringify(values), "hex");
}

/**
 * What to do with a keyed write, given the answer kept for its key: store it (none kept, or kept
 * too long ago), answer it as before, or refuse it because the key came with another body.
 */
export function keyedWrite(
  kept: KeptAnswer | null,
  key: WriteKey,
  now: number,
  ttlMs: number,
): "store" | "repeat" | "conflict" {
  if (kept === null || kept.createdAt <= now - ttlMs) return "store";
  return kept.bodyHash === key.bodyHash ? "repeat" : "conflict";
}
