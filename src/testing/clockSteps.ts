import type { SimClock } from "../platform/sim/clock";

/** Lets promise work run (the SQL engine and the native adapters answer on promises, not on the clock). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the simulated clock on by `ms` in small steps, letting promise work run between them. */
export async function advanceClock(clock: SimClock, ms: number, step = 5): Promise<void> {
  await settle();
  for (let done = 0; done < ms; done += step) {
    clock.tick(Math.min(step, ms - done));
    await settle();
  }
}
