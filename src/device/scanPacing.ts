/**
 * Android starts at most 5 scans of an app in 30 s and silently runs any further one without a
 * single result; the device link keeps below that on every platform, with a second to spare.
 */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_START_WINDOW_MS = 30000;
const MARGIN_MS = 1000;

/** The starts that still count against the limit at `now`. */
export function recentScanStarts(starts: readonly number[], now: number): number[] {
  return starts.filter((t) => t > now - SCAN_START_WINDOW_MS - MARGIN_MS);
}

/** Milliseconds to wait before another scan may start at `now`; 0 when it may start at once. */
export function scanStartDelay(starts: readonly number[], now: number): number {
  const recent = recentScanStarts(starts, now);
  if (recent.length < SCAN_STARTS_ALLOWED) return 0;
  const oldest = recent[recent.length - SCAN_STARTS_ALLOWED] as number;
  return Math.max(0, oldest + SCAN_START_WINDOW_MS + MARGIN_MS - now + 1);
}
