import type { Settings } from "../settings.js";
import type { Store } from "../store/store.js";

const BUCKET = "login failures";

/**
 * The back-off per account name, counted in the store so every instance sees it: after
 * `freeFailures` failed logins each further one waits `firstMs`, twice as long each time, up to
 * `maxMs`. A name's failures are forgotten once twice the longest wait passed without one. Only
 * failures count: phones that log in with the right digest many times a day are never held back,
 * unless someone is guessing at their name at the same time.
 */
export function createLoginBackoff(store: Store, rule: Settings["loginBackoff"]) {
  const forgetMs = 2 * rule.maxMs;
  const waitAfter = (failures: number) =>
    failures < rule.freeFailures
      ? 0
      : Math.min(rule.maxMs, rule.firstMs * 2 ** (failures - rule.freeFailures));
  return {
    /** Milliseconds until a login for the name may be tried; 0 for now. */
    async waitMs(key: string, now: number): Promise<number> {
      const failures = await store.attempts.read(BUCKET, key);
      if (failures === null || now - failures.windowStart >= forgetMs) return 0;
      return Math.max(0, failures.windowStart + waitAfter(failures.count) - now);
    },
    async failed(key: string, now: number): Promise<void> {
      await store.attempts.fail(BUCKET, key, now, forgetMs);
    },
  };
}
