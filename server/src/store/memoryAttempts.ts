import { BoundedMap, stringBytes } from "./boundedMap.js";
import type { AttemptsStore } from "./store.js";

type Count = { count: number; windowStart: number };

/**
 * Attempts counted in the process's memory, for a store that one process alone serves (SQLite):
 * every instance there is, is this one, and a count costs no write, nor a disk flush on the
 * service's loop for every login of a flood. Counts are not kept across a restart. Bounded by
 * bytes; windows past their time are dropped as they are met and by a sweep once a window.
 */
export function createMemoryAttempts(maxBytes = 16 * 1024 * 1024): AttemptsStore {
  const counts = new BoundedMap<string, Count>(maxBytes, (key) => stringBytes(key) + 80);
  const lastSweep = new Map<string, number>();
  const sweep = (bucket: string, now: number, windowMs: number) => {
    if (now - (lastSweep.get(bucket) ?? 0) < windowMs) return;
    lastSweep.set(bucket, now);
    const prefix = `${bucket}\u0000`;
    for (const [key, count] of counts)
      if (key.startsWith(prefix) && count.windowStart <= now - windowMs) counts.delete(key);
  };
  // A count past its window starts again at this attempt; `slide` moves the window to it anyway.
  const count = (bucket: string, key: string, now: number, windowMs: number, slide: boolean): Count => {
    sweep(bucket, now, windowMs);
    const at = `${bucket}\u0000${key}`;
    const kept = counts.get(at);
    const next =
      kept === undefined || kept.windowStart <= now - windowMs
        ? { count: 1, windowStart: now }
        : { count: kept.count + 1, windowStart: slide ? now : kept.windowStart };
    counts.set(at, next);
    return { ...next };
  };
  return {
    hit: async (bucket, key, now, windowMs) => count(bucket, key, now, windowMs, false),
    fail: async (bucket, key, now, forgetMs) => count(bucket, key, now, forgetMs, true),
    read: async (bucket, key) => {
      const kept = counts.get(`${bucket}\u0000${key}`);
      return kept ? { ...kept } : null;
    },
  };
}
