/** The local calendar day of a moment, as year-month-day. */
export function localDay(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Milliseconds from `time` to the next local midnight (23 or 25 hours' worth on a clock change). */
export function untilNextLocalMidnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - time;
}
