import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: ScryptCost): Buffer {
  // scrypt needs 128·N·r bytes per lane; leave room over Node's 32 MiB default.
  const maxmem = 256 * cost.N * cost.r * cost.p + 32 * 1024 * 1024;
  return scryptSync(secret, salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem });
}

/**
 * Salted scrypt hash; the cost travels with it so it can change later. Synchronous: it runs on a
 * hashing thread of its own (see hashing.ts), never on the service's loop or the thread pool.
 */
export function hashPassword(secret: string, cost: ScryptCost): string {
  const salt = randomBytes(16);
  const key = derive(secret, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Whether the secret matches the stored hash; false for a hash in any other form. */
export function verifyPassword(secret: string, stored: string): boolean {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  if (
    !Number.isInteger(N) ||
    !Number.isInteger(r) ||
    !Number.isInteger(p) ||
    expected.length !== KEY_LENGTH
  ) {
    return false;
  }
  const key = derive(secret, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
