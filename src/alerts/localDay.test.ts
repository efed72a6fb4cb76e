/*
 * Checks the day text and the wait until midnight at fixed moments; the clock-change rows hold
 * only in the zone named below.
 */
import { describe, expect, it } from "vitest";
import { localDay, untilNextLocalMidnight } from "./localDay";

// Tests run in Europe/Amsterdam.
const HOUR = 3600_000;

describe("local day", () => {
  // The clocks skip an hour on 30 March 2014, leaving 23 hours; 26 October repeats one.
  it.each([
    ["noon", new Date(2014, 6, 1, 12), "2014-7-1", 12 * HOUR],
    ["a millisecond before midnight", new Date(2014, 6, 1, 23, 59, 59, 999), "2014-7-1", 1],
    ["midnight itself", new Date(2014, 6, 2, 0, 0, 0), "2014-7-2", 24 * HOUR],
    ["the day the clocks go forward", new Date(2014, 2, 30, 0, 0, 0), "2014-3-30", 23 * HOUR],
    ["the day the clocks go back", new Date(2014, 9, 26, 0, 0, 0), "2014-10-26", 25 * HOUR],
    ["new year's eve", new Date(2014, 11, 31, 18), "2014-12-31", 6 * HOUR],
  ])("%s", (_what, at, day, untilMidnight) => {
    expect(localDay(at.getTime())).toBe(day);
    expect(untilNextLocalMidnight(at.getTime())).toBe(untilMidnight);
  });

  it("is the local day, not the UTC one", () => {
    // Amsterdam is two hours ahead in summer, so this is 01:30 on 1 July.
    expect(localDay(Date.UTC(2014, 5, 30, 23, 30))).toBe("2014-7-1");
  });
});
