import type { SwipeDirection } from "./screenLayer.types";
import type { Point } from "./touchRule";

/** A swipe is a quick, mostly horizontal stroke; the thresholds are the usual mobile-framework ones. */
export const SWIPE_MIN_DISTANCE = 30;
export const SWIPE_MAX_VERTICAL = 75;
export const SWIPE_MAX_DURATION_MS = 1000;

export interface Stroke {
  start: Point;
  end: Point;
  durationMs: number;
}

/** The direction of a stroke that counts as a swipe, or null. */
export function swipeDirection(stroke: Stroke): SwipeDirection | null {
  const dx = stroke.end.x - stroke.start.x;
  const dy = stroke.end.y - stroke.start.y;
  if (stroke.durationMs > SWIPE_MAX_DURATION_MS) return null;
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dy) > SWIPE_MAX_VERTICAL) return null;
  if (Math.abs(dx) <= Math.abs(dy)) return null;
  return dx > 0 ? "right" : "left";
}
