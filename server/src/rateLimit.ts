export interface RateLimiter {
  /** Counts one attempt of the key; returns 0 when allowed, else the seconds until the next is. */
  hit(key: string, now: number): number;
}

/** Fixed-window counter per key, e.g. per client address; stale windows are swept as it goes. */
export function createRateLimiter(max: number, windowMs: number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;
  return {
    hit(key, now) {
      if (now - lastSweep >= windowMs) {
        lastSweep = now;
        for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      }
      let window = windows.get(key);
      if (!window || now - window.start >= windowMs) {
        window = { start: now, count: 0 };
        windows.set(key, window);
      }
      window.count++;
      if (window.count <= max) return 0;
      return Math.max(1, Math.ceil((window.start + windowMs - now) / 1000));
    },
  };
}
