/*
 * Drives alert-level writes through a simulated phone and gadget on a clock the tests advance,
 * then reads back the gadget's own history of level changes. Each test first links and identifies
 * a gadget, and counts only changes from that moment on. The history shows order, holding times
 * and the "low" between signals, also when writes fail or a Link Loss read precedes them.
 */
import { describe, expect, it } from "vitest";
import { type DeviceBed, deviceBed } from "../testing/deviceLink";

/** A phone linked to one identified gadget whose identification signal has ended. */
async function linked(state: Parameters<typeof deviceBed>[1] = {}) {
  const bed = await deviceBed("Android", state);
  const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
  bed.handler.init();
  // Long enough for the link to come up and for identification's own 1000 ms signal to end, so it
  // holds no turn when a test begins.
  await bed.advance(3000);
  return { bed, gadget, since: bed.clock.now() };
}

/** The signals the gadget gave after `since`: each level with how long it held before the next change. */
function signals(bed: DeviceBed, gadget: string, since: number) {
  const changes = bed.ble.alertHistory(gadget).filter((c) => c.time >= since);
  // The last change has no successor, so its held time is 0.
  return changes.map((c, i) => ({
    level: c.level,
    from: c.time,
    held: (changes[i + 1]?.time ?? c.time) - c.time,
  }));
}

const signalsOnly = (list: ReturnType<typeof signals>) =>
  list.filter((s) => s.level !== 0).map(({ level, held }) => [level, held]);

describe("timed alert levels take turns", () => {
  it.each([
    [
      "two",
      [
        ["high", 3000],
        ["middle", 5000],
      ],
    ],
    [
      "three",
      [
        ["middle", 5000],
        ["high", 3000],
        ["middle", 5000],
      ],
    ],
  ] as const)(
    "%s asked for in the same moment are each held their full time, in order",
    async (_n, asked) => {
      const { bed, gadget, since } = await linked();
      bed.take();
      // No time passes between these calls: the first takes the gadget and the others queue, which
      // is why only they log a "waits" line.
      for (const [level, ms] of asked) bed.handler.writeAlertLevel(level, ms);
      await bed.advance(15000);

      const given = signals(bed, gadget, since);
      expect(signalsOnly(given)).toEqual(asked.map(([level, ms]) => [level === "high" ? 2 : 1, ms]));
      // Every signal ends in "low" before the next begins.
      expect(given.map((s) => s.level)).toEqual(asked.flatMap(([level]) => [level === "high" ? 2 : 1, 0]));
      expect(bed.take().filter((l) => l.includes("waits"))).toEqual(
        asked
          .slice(1)
          .map(([level]) => `Alert level ${level} waits until the gadget's current signal has ended`),
      );
    },
  );

  it("one asked for while another is held starts when that one's low has been written", async () => {
    const { bed, gadget, since } = await linked();
    bed.handler.writeAlertLevel("middle", 5000);
    await bed.advance(2000);
    bed.handler.writeAlertLevel("high", 3000);
    // Middle ends at 5000 ms, then high runs to about 8000, within the 9000 ms advanced in total.
    await bed.advance(7000);
    const given = signals(bed, gadget, since);
    expect(given.map((s) => [s.level, s.held])).toEqual([
      [1, 5000],
      [0, given[1]!.held],
      [2, 3000],
      [0, 0],
    ]);
    expect(given[1]!.held).toBeGreaterThan(0);
  });

  it("a failed write or reset still ends its turn", async () => {
    const { bed, gadget, since } = await linked();
    // Fails the first high write. Its reset is armed regardless, so a "low" comes at 3000 ms and
    // the middle signal follows, still held at 7000 when the next failure is set.
    bed.ble.failNext("write");
    bed.handler.writeAlertLevel("high", 3000);
    bed.handler.writeAlertLevel("middle", 5000);
    bed.handler.writeAlertLevel("high", 3000);
    await bed.advance(7000);
    bed.ble.failNext("write"); // the reset of the middle signal
    await bed.advance(5000);
    const given = signals(bed, gadget, since);
    // The first signal never reached the gadget, the second never got its low; the third still came.
    expect(given.map((s) => s.level)).toEqual([0, 1, 2, 0]);
    // With its "low" lost, the middle signal shows no 0 after it, so its length is measured up to
    // the start of the next signal.
    expect(given[2]!.from - given[1]!.from).toBeGreaterThanOrEqual(5000);
    expect(given[2]!.held).toBe(3000);
  });

  it("a write without a duration goes out at once", async () => {
    const { bed, gadget, since } = await linked();
    bed.handler.writeAlertLevel("middle", 5000);
    await bed.advance(1000);
    bed.handler.writeAlertLevel("high");
    await bed.advance(100);
    // Only 1100 ms have passed, so the middle signal's reset, due at 5000, is not in the list yet.
    expect(signals(bed, gadget, since).map((s) => s.level)).toEqual([1, 2]);
  });

  it("with the read-before-write switch on, the signals still take turns", async () => {
    const { bed, gadget, since } = await linked({ memoBug0: true });
    bed.handler.writeAlertLevel("high", 3000);
    bed.handler.writeAlertLevel("middle", 5000);
    await bed.advance(10000);
    // Each write, the resets included, waits for a Link Loss read first.
    const given = signalsOnly(signals(bed, gadget, since));
    expect(given.map(([level]) => level)).toEqual([2, 1]);
    // Only a lower bound holds here: the reset waits for its own read before writing "low", which
    // can stretch the signal beyond 3000 ms.
    expect(given[0]![1]).toBeGreaterThanOrEqual(3000);
    expect(given[1]![1]).toBeGreaterThanOrEqual(5000);
  });
});
