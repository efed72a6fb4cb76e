/** Opaque handle of a pending one-shot timer. */
export type TimerHandle = number;

/** One-shot timers and the clock; today's date comes from `now()`. */
export interface Timers {
  /** Runs `fn` once after `ms` milliseconds (sim: when the test clock reaches it). */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; no effect when it has fired or was cleared. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the epoch (web: Date.now(); sim: the test clock). */
  now(): number;
}
