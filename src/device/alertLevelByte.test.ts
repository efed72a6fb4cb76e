/*
 * Pins exact matching of level words: another case, a leading space, a digit or an empty word
 * gives 0.
 */
import { describe, expect, it } from "vitest";
import { alertLevelByte } from "./alertLevelByte";

describe("alertLevelByte", () => {
  it.each([
    ["high", 2],
    ["middle", 1],
    ["low", 0],
    ["HIGH", 0],
    [" high", 0],
    ["", 0],
    ["loud", 0],
    ["2", 0],
  ])("%j is byte %i", (word, byte) => {
    expect(alertLevelByte(word)).toBe(byte);
  });
});
