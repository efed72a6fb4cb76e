/*
 * Forwards timers to the window it is given and reads the time from Date.now, behind the Timers
 * interface.
 */
import type { TimerHandle, Timers } from "../timers";

/** The window's own timers and clock. */
export class WebTimers implements Timers {
  constructor(private readonly window: Pick<Window, "setTimeout" | "clearTimeout">) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.window.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    // The loose comparison skips undefined as well as null, yet passes on a handle of 0.
    if (handle != null) this.window.clearTimeout(handle);
  }

  now(): number {
    return Date.now();
  }
}
