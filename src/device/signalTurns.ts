/** Timed signals take the gadget one at a time, in the order they were asked for. */
export interface SignalTurns {
  /** Runs `start` now when no signal holds the gadget, else after every earlier one has ended; true when it waits. */
  take(start: () => void): boolean;
  /** The signal holding the gadget has ended: the next one waiting starts. */
  release(): void;
}

export function createSignalTurns(): SignalTurns {
  const waiting: (() => void)[] = [];
  let held = false;
  return {
    take(start) {
      if (held) {
        waiting.push(start);
        return true;
      }
      held = true;
      start();
      return false;
    },
    release() {
      const next = waiting.shift();
      if (next) next();
      else held = false;
    },
  };
}
