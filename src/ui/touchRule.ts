export interface Point {
  x: number;
  y: number;
}

/** A one-finger move may scroll unless it is more horizontal than vertical from where the touch began. */
export function suppressesScroll(start: Point, now: Point): boolean {
  return Math.abs(now.x - start.x) > Math.abs(now.y - start.y);
}
