import type { TimerHandle, Timers } from "../timers";

/** Whose timer it is: the app's (held back in the background) or the simulated world's (never). */
type Lane = "app" | "world";

interface Pending {
  handle: TimerHandle;
  at: number;
  seq: number;
  lane: Lane;
  fn: () => void;
}

/** How the clock runs the app's timers: when due, not at all, or only at wake-ups. */
type Mode = { kind: "running" } | { kind: "suspended" } | ({ kind: "throttled"; since: number } & Throttle);

/** Wake-ups of a throttled app: every `wakeMs` at first, every `laterWakeMs` after `afterMs`. */
export interface Throttle {
  wakeMs: number;
  afterMs: number;
  laterWakeMs: number;
}

/**
 * The simulated world's side of the clock: the phone's Bluetooth stack and the gadgets keep their
 * own time while the app is in the background, and hand what happens to the app through `deliver`.
 */
export interface SimWorld extends Timers {
  /** Runs `fn` in the app: at once, or when a suspended app runs again. */
  deliver(fn: () => void): void;
}

/**
 * Timers on a clock that only moves when told to: tests call `tick(ms)`; the browser simulator
 * calls `runRealTime()` so the clock follows the wall clock. The clock's own timers are the app's;
 * a phone holds them back in the background: `suspendApp()` keeps them until `resumeApp()` (iOS),
 * `throttleApp()` runs them only at wake-ups (Android). The `world` lane is never held back.
 */
export class SimClock implements Timers {
  private current: number;
  private nextHandle = 1;
  private seq = 0;
  private pending: Pending[] = [];
  private realTimeStop: (() => void) | null = null;
  private mode: Mode = { kind: "running" };
  /** Timers of the simulated phone and gadgets, and their deliveries to the app. */
  readonly world: SimWorld;

  constructor(start: number | Date = Date.UTC(2014, 6, 1, 10, 0, 0)) {
    this.current = typeof start === "number" ? start : start.getTime();
    this.world = {
      setTimeout: (fn, ms) => this.arm(fn, ms, "world"),
      clearTimeout: (handle) => this.clearTimeout(handle),
      now: () => this.now(),
      deliver: (fn) => {
        if (this.mode.kind === "suspended") this.arm(fn, 0, "app");
        else fn();
      },
    };
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.arm(fn, ms, "app");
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

  /** Advances the clock by `ms`, running every timer that falls due, in time order (as the mode allows). */
  tick(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.nextToRun(end);
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next.timer);
      this.current = Math.max(this.current, next.at);
      next.timer.fn();
    }
    this.current = end;
  }

  /** Runs timers due now (zero-delay ones, and what they arm at zero delay). */
  flush(): void {
    this.tick(0);
  }

  /** Holds the app's timers and deliveries back until `resumeApp` (iOS suspends an app in the background). */
  suspendApp(): void {
    this.mode = { kind: "suspended" };
  }

  /** Runs the app's due timers only at wake-ups from now on (Android throttles an app in the background). */
  throttleApp(throttle: Throttle): void {
    this.mode = { kind: "throttled", since: this.current, ...throttle };
  }

  /** Runs the app normally again; what fell due meanwhile runs now, in order. */
  resumeApp(): void {
    this.mode = { kind: "running" };
    this.flush();
  }

  /** Whether the app's timers are held back or throttled. */
  isHeldBack(): boolean {
    return this.mode.kind !== "running";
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

  private arm(fn: () => void, ms: number, lane: Lane): TimerHandle {
    const handle = this.nextHandle++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.push({ handle, at: this.current + delay, seq: this.seq++, lane, fn });
    return handle;
  }

  /** When a timer runs: the world's when due, the app's as the mode allows. */
  private runsAt(p: Pending): number {
    const mode = this.mode;
    if (p.lane === "world" || mode.kind === "running") return p.at;
    if (mode.kind === "suspended") return Number.POSITIVE_INFINITY;
    return wakeAtOrAfter(mode, Math.max(p.at, this.current));
  }

  private nextToRun(end: number): { timer: Pending; at: number } | null {
    let best: { timer: Pending; at: number } | null = null;
    for (const p of this.pending) {
      const at = this.runsAt(p);
      if (at > end) continue;
      const earlier =
        !best ||
        at < best.at ||
        (at === best.at && (p.at < best.timer.at || (p.at === best.timer.at && p.seq < best.timer.seq)));
      if (earlier) best = { timer: p, at };
    }
    return best;
  }
}

/** The first wake-up of a throttled app at or after `time`. */
function wakeAtOrAfter(mode: Extract<Mode, { kind: "throttled" }>, time: number): number {
  const switchAt = mode.since + mode.afterMs;
  if (time <= switchAt) {
    const early = mode.since + Math.ceil((time - mode.since) / mode.wakeMs) * mode.wakeMs;
    if (early <= switchAt) return early;
  }
  return switchAt + Math.ceil((time - switchAt) / mode.laterWakeMs) * mode.laterWakeMs;
}
