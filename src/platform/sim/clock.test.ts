/*
 * Checks when app timers run while the phone is suspended or throttled, and that they recover on
 * resume. Time starts at 0 and moves by explicit ticks, so run times compare exactly. The first
 * tests drive the clock directly; the last goes through the host's pause and resume.
 */
import { describe, expect, it } from "vitest";
import { SimClock } from "./clock";
import { ANDROID_BACKGROUND_THROTTLE, SimHost } from "./simHost";

/** A clock with a chain of one-shot timers every `every` ms, as the app's loops are; gives the run times. */
function chain(every: number) {
  const clock = new SimClock(0);
  const runs: number[] = [];
  // Each run arms the next from inside its callback, so a late run shifts all later ones instead
  // of being caught up.
  const arm = () =>
    clock.setTimeout(() => {
      runs.push(clock.now());
      arm();
    }, every);
  arm();
  return { clock, runs };
}

describe("the simulated phone's timers in the background", () => {
  it("suspended, nothing runs; on resume what fell due runs once, at the resume, and the chain goes on", () => {
    const { clock, runs } = chain(3000);
    clock.tick(6000);
    expect(runs).toEqual([3000, 6000]);
    clock.suspendApp();
    clock.tick(60000);
    expect(runs).toEqual([3000, 6000]);
    clock.resumeApp();
    // The timer armed at 6000 was due at 9000; it runs once at 66000, not once per missed 3000 ms,
    // and re-arms for 69000.
    expect(runs).toEqual([3000, 6000, 66000]);
    clock.tick(3000);
    expect(runs.at(-1)).toBe(69000);
  });

  it("suspended, the world keeps its time, and what it hands the app arrives on resume, in order", () => {
    const clock = new SimClock(0);
    const heard: string[] = [];
    clock.suspendApp();
    // The text is built when the delivered callback runs, so a delivery made at 1000 but held
    // until the resume reads 5000.
    clock.world.setTimeout(() => clock.world.deliver(() => heard.push(`first at ${clock.now()}`)), 1000);
    clock.world.setTimeout(() => heard.push(`world at ${clock.now()}`), 2000);
    clock.world.setTimeout(() => clock.world.deliver(() => heard.push(`second at ${clock.now()}`)), 3000);
    clock.tick(5000);
    expect(heard).toEqual(["world at 2000"]);
    clock.resumeApp();
    expect(heard).toEqual(["world at 2000", "first at 5000", "second at 5000"]);
    // Running, a delivery is at once.
    clock.world.deliver(() => heard.push("now"));
    expect(heard.at(-1)).toBe("now");
  });

  it("throttled, timers run at wake-ups: every second at first, once a minute after five minutes", () => {
    const { clock, runs } = chain(2500);
    clock.throttleApp(ANDROID_BACKGROUND_THROTTLE);
    clock.tick(5000);
    // Due at 2500, run at the next wake-up; the chain re-arms from there.
    expect(runs).toEqual([3000]);
    clock.tick(7 * 60 * 1000);
    const late = runs.filter((t) => t > 5 * 60 * 1000);
    expect(late.length).toBeGreaterThan(0);
    expect(late.every((t) => t % 60000 === 0)).toBe(true);
    clock.resumeApp();
    const at = clock.now();
    clock.tick(10000);
    // A timer overdue at the resume may run at exactly `at`; the strict comparison leaves it out,
    // so the gap is measured between two ordinary runs.
    const after = runs.filter((t) => t > at);
    expect(after[1]! - after[0]!).toBe(2500);
  });

  it.each([
    ["iOS", true, []],
    ["Android", true, [1000]],
    ["iOS", false, [500]],
  ] as const)(
    "%s host, strict %s: pause holds the timers back as that phone does",
    (platform, strict, expected) => {
      const clock = new SimClock(0);
      const host = new SimHost({ platform, version: "1", name: "Test" }, undefined, clock);
      host.strict = strict;
      const fired: number[] = [];
      let paused = 0;
      host.onPause(() => paused++);
      host.pause();
      // Set after the pause, so a timer armed in the background is held back too: due at 500, it
      // waits for the wake-up at 1000 on strict Android and for the resume on strict iOS.
      clock.setTimeout(() => fired.push(clock.now()), 500);
      clock.tick(1200);
      expect(paused).toBe(1);
      expect(fired).toEqual(expected);
      host.resume();
      // Exactly one run in every case: the resume delivers the held iOS timer and does not repeat
      // one that has already fired.
      expect(fired).toHaveLength(1);
      expect(host.isPaused()).toBe(false);
    },
  );
});
