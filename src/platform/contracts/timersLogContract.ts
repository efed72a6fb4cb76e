import { describe, expect, it } from "vitest";
import type { Log } from "../log";
import type { Timers } from "../timers";

export interface TimersSubject {
  timers: Timers;
  /** Lets `ms` pass (a test clock's tick, or real waiting). */
  pass(ms: number): Promise<void>;
}

/** What every timer service promises the loops: one shot, in time order, cancellable. */
export function runTimersContract(name: string, make: () => TimersSubject): void {
  describe(`timers contract: ${name}`, () => {
    it("runs each timer once, in time order, and not a cleared one", async () => {
      const { timers, pass } = make();
      const ran: string[] = [];
      const start = timers.now();
      timers.setTimeout(() => ran.push("b"), 30);
      timers.setTimeout(() => ran.push("a"), 10);
      const cleared = timers.setTimeout(() => ran.push("never"), 20);
      timers.clearTimeout(cleared);
      timers.clearTimeout(null);
      timers.clearTimeout(undefined);
      await pass(80);
      expect(ran).toEqual(["a", "b"]);
      expect(timers.now() - start).toBeGreaterThanOrEqual(30);
    });
  });
}

/** What every log promises: lines in order, items joined by a space, texts as they are. */
export function runLogContract(name: string, make: () => Log): void {
  describe(`log contract: ${name}`, () => {
    it("keeps information and error lines in order with their items joined", () => {
      const log = make();
      log.info("Found mapping: ", { device_id: "A", uuid: "x" });
      log.error("Connect error: ", "<b>");
      const lines = log.entries().map((e) => [e.level, e.text]);
      expect(lines).toEqual([
        ["info", 'Found mapping:  {"device_id":"A","uuid":"x"}'],
        ["error", "Connect error:  <b>"],
      ]);
    });
  });
}
