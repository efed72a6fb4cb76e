import type { SqlLocks } from "./localLocks";

/** Timers for the turns; the platform's own by default. */
export interface TurnTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: TurnTimers = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    // Node keeps a process alive for a timer; a held turn must not.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Held {
  release: () => void;
  /** A transaction runs in this turn now. */
  busy: boolean;
  /** Another tab asked for the turn while a transaction ran. */
  wanted: boolean;
  idle: unknown;
}

/** What tabs tell each other: "I wait for the turn on this database". */
interface Want {
  want: string;
}

/** How long a turn is kept after its last transaction, for the next one to need no lock. */
export const TURN_KEPT_MS = 1000;
/** How often a tab that waits for a turn asks for it again, in case the holder missed it. */
const ASK_AGAIN_MS = 100;

/**
 * Turns with the other tabs on each database, one Web Lock per database. A turn is kept after its
 * transaction (a tab's next transactions then need neither the lock nor a look at the store) until
 * another tab asks for it over the broadcast channel, or it has been idle a while.
 */
export class SqlTurns {
  private readonly held = new Map<string, Held>();

  constructor(
    private readonly locks: SqlLocks | null,
    private readonly channel: BroadcastChannel | null,
    private readonly timers: TurnTimers = globalTimers,
    private readonly keptMs = TURN_KEPT_MS,
  ) {
    channel?.addEventListener("message", (event: MessageEvent<Partial<Want>>) => {
      const name = event.data.want;
      const held = name === undefined ? undefined : this.held.get(name);
      if (!held || !name) return;
      if (held.busy) held.wanted = true;
      else this.release(name);
    });
  }

  /**
   * Waits for this tab's turn on a database; resolves true when the turn is new, so another tab
   * may have stored commits since this one last looked, false when it was kept since then.
   */
  async take(name: string, lockName: string): Promise<boolean> {
    const kept = this.held.get(name);
    if (kept) {
      kept.busy = true;
      this.timers.clear(kept.idle);
      return false;
    }
    const locks = this.locks;
    if (!locks) return this.hold(name, () => undefined);
    const granted = new Promise<void>((resolve, reject) => {
      locks
        .request(
          lockName,
          () =>
            new Promise<void>((release) => {
              this.hold(name, release);
              resolve();
            }),
        )
        .catch(reject);
    });
    const ask = () => this.channel?.postMessage({ want: name } satisfies Want);
    ask();
    let again: unknown = null;
    const askAgain = () => {
      ask();
      again = this.timers.set(askAgain, ASK_AGAIN_MS);
    };
    again = this.timers.set(askAgain, ASK_AGAIN_MS);
    try {
      await granted;
    } finally {
      this.timers.clear(again);
    }
    return true;
  }

  private hold(name: string, release: () => void): true {
    this.held.set(name, { release, busy: true, wanted: false, idle: null });
    return true;
  }

  /** The turn's transaction has ended: the turn goes to a tab that asked for it, or is kept a while. */
  done(name: string): void {
    const held = this.held.get(name);
    if (!held) return;
    held.busy = false;
    if (held.wanted) this.release(name);
    else if (this.locks) held.idle = this.timers.set(() => this.release(name), this.keptMs);
  }

  /** Gives the turn up at once: after a failure that leaves what this tab knows in doubt. */
  release(name: string): void {
    const held = this.held.get(name);
    if (!held) return;
    this.held.delete(name);
    this.timers.clear(held.idle);
    held.release();
  }
}
