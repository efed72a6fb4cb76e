import { describe, expect, it } from "vitest";
import type { RandomSource } from "../random";

/** What every random source promises: keys the service accepts, never the same twice. */
export function runRandomContract(name: string, make: () => RandomSource): void {
  describe(`random contract: ${name}`, () => {
    it("gives 32 lowercase hex digits, different every time", () => {
      const random = make();
      const keys = Array.from({ length: 200 }, () => random.key());
      for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(keys).size).toBe(keys.length);
    });
  });
}
