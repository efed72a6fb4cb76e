/*
 * Checks that the log ring keeps its newest lines within a byte budget, and that overlong lines
 * are cut with a note of what was left out.
 */
import { describe, expect, it } from "vitest";
import type { LogEntry } from "../log";
import { cutLine, LogRing } from "./logBuffer";

const line = (text: string): LogEntry => ({ level: "info", text, time: 0 });
const texts = (ring: LogRing) => ring.entries().map((e) => e.text);

describe("the log ring", () => {
  it("drops the oldest lines once the byte budget is spent, keeping the rest in order across wraps", () => {
    // Each ten-character line counts 68 bytes: a budget of 700 holds ten of them.
    const ring = new LogRing(700);
    for (let i = 0; i < 1000; i++) ring.push(line(`line ${String(i).padStart(5, "0")}`));
    // Ten lines take 680 bytes and an eleventh would make 748, so 990 to 999 remain.
    expect(texts(ring)).toEqual(
      Array.from({ length: 10 }, (_, k) => `line ${String(990 + k).padStart(5, "0")}`),
    );
    expect(ring.size()).toBeLessThanOrEqual(700);
  });

  it("makes room for one long line by dropping as many short ones as it takes", () => {
    const ring = new LogRing(800);
    for (let i = 0; i < 8; i++) ring.push(line(`short ${i}`));
    ring.push(line("x".repeat(300)));
    // The long line pushes out six of the eight short ones, oldest first.
    expect(texts(ring)).toEqual(["short 6", "short 7", "x".repeat(300)]);
  });

  it("keeps a single line larger than the budget rather than nothing", () => {
    const ring = new LogRing(100);
    ring.push(line("a"));
    ring.push(line("y".repeat(500)));
    // The newest line stays even when it alone exceeds the budget.
    expect(texts(ring)).toEqual(["y".repeat(500)]);
  });
});

describe("cutting long lines", () => {
  // The limit counts kept characters, so the added note makes the cut result longer than `max`.
  it.each([
    ["a line within the limit", "abc", 3, "abc"],
    ["a line over it", "abcdef", 4, "abcd… (2 more characters)"],
  ])("%s", (_name, text, max, want) => {
    expect(cutLine(text, max)).toBe(want);
  });
});
