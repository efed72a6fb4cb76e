/*
 * Counts attempts per bucket and key in fixed windows, with one upsert that starts, raises or
 * restarts the count and returns the result.
 */
import type { Db } from "../db.js";

export interface AttemptsRepository {
  hit(bucket: string, key: string, now: number, windowMs: number): { count: number; windowStart: number };
}

export function createAttemptsRepository(db: Db): AttemptsRepository {
  // A window past its end starts again at this attempt.
  const hit = db.prepare<
    { bucket: string; key: string; now: number; windowMs: number },
    { count: number; windowStart: number }
  >(
    `INSERT INTO rate_limits (bucket, key, window_start, count) VALUES (@bucket, @key, @now, 1)
     ON CONFLICT (bucket, key) DO UPDATE SET
       count = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END
     RETURNING count, window_start AS windowStart`,
  );
  const sweep = db.prepare<[number]>("DELETE FROM rate_limits WHERE window_start <= ?");
  let lastSweep = 0;
  return {
    hit: (bucket, key, now, windowMs) => {
      if (now - lastSweep >= windowMs) {
        lastSweep = now;
        sweep.run(now - windowMs);
      }
      // Both CASEs read the row as it was before the update. With windowMs 60000 and a window from
      // 1000, a hit at 60999 raises the count and one at 61000 restarts it at 1.
      return hit.get({ bucket, key, now, windowMs })!;
    },
  };
}
