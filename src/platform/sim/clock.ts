import type { TimerHandle, Timers } from "../timers";

interface Pending {
  handle: TimerHandle;
  at: number;
  seq: number;
  fn: () => void;
}

/**
 * Timers on a clock that only moves when told to: tests call `tick(ms)`; the browser simulator
 * calls `runRealTime()` so the clock follows the wall clock.
 */
export class SimClock implements Timers {
  private current: number;
  private nextHandle = 1;
  private seq = 0;
  private pending: Pending[] = [];
  private realTimeStop: (() => void) | null = null;

  constructor(start: number | Date = Date.UTC(2014, 6, 1, 10, 0, 0)) {
    this.current = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.push({ handle, at: this.current + delay, seq: this.seq++, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** Number of timers still waiting. */
  pendingCount(): number {
    return this.pending.length;
  }

  /** Sets the clock to a moment without running timers in between. */
  setNow(time: number | Date): void {
    this.current = typeof time === "number" ? time : time.getTime();
  }

  /**
   * The phone sleeps for `ms`: the clock moves on while nothing runs, and every pending timer
   * waits as much longer, as the timers of a suspended app do.
   */
  suspend(ms: number): void {
    const slept = Math.max(0, ms);
    this.current += slept;
    for (const p of this.pending) p.at += slept;
  }

  /** Advances the clock by `ms`, running every timer that falls due, in time order. */
  tick(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.earliestDue(end);
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.current = Math.max(this.current, next.at);
      next.fn();
    }
    this.current = end;
  }

  /** Runs timers due now (zero-delay ones, and what they arm at zero delay). */
  flush(): void {
    this.tick(0);
  }

  /** Lets the clock follow real time, stepping on the host's own timer (browser simulator). */
  runRealTime(hostSetInterval: (fn: () => void, ms: number) => () => void, stepMs = 50): void {
    if (this.realTimeStop) return;
    let last = Date.now();
    this.realTimeStop = hostSetInterval(() => {
      const t = Date.now();
      this.tick(t - last);
      last = t;
    }, stepMs);
  }

  private earliestDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.at > end) continue;
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    }
    return best;
  }
}
