import type { Store } from "./store/store.js";

/**
 * Counts one attempt of `key` in `bucket` in fixed windows, in the store so every instance counts
 * together; returns 0 when allowed, else the seconds until the next attempt is.
 */
export async function rateLimited(
  store: Store,
  bucket: string,
  key: string,
  now: number,
  limit: { max: number; windowMs: number },
): Promise<number> {
  const { count, windowStart } = await store.attempts.hit(bucket, key, now, limit.windowMs);
  if (count <= limit.max) return 0;
  return Math.max(1, Math.ceil((windowStart + limit.windowMs - now) / 1000));
}
