/*
 * Checks a notification scheduler against a simulated clock, so that hours or seconds pass by
 * `tick` and not by waiting. Each test schedules, flushes, moves the clock and flushes again
 * before it looks at what `onTrigger` reported. The flushes matter because an adapter may pass its
 * work on through promises, which a clock step does not wait for.
 */
import { describe, expect, it } from "vitest";
import type { NotificationScheduler } from "../notifications";
import type { SimClock } from "../sim/clock";

export interface NotificationSubject {
  scheduler: NotificationScheduler;
  clock: SimClock;
  /** Lets promise-based adapters finish their work after the clock moved. */
  settle?: () => Promise<void>;
}

/**
 * Uses real zero-delay timers, apart from the simulated clock. Five rounds let chains of promises
 * and short timers run out; `settle` is for a subject that needs more.
 */
const flush = async (s: NotificationSubject) => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await s.settle?.();
};

/** What every notification scheduler promises the date alerts. */
export function runNotificationContract(
  name: string,
  make: () => Promise<NotificationSubject> | NotificationSubject,
): void {
  describe(`notification scheduler contract: ${name}`, () => {
    it("triggers once at the fire time with the identifier and the attached text", async () => {
      const s = await make();
      const fired: [number, string][] = [];
      s.scheduler.onTrigger((id, _state, data) => fired.push([id, data]));
      const at = s.clock.now() + 10000;
      s.scheduler.schedule({ id: 3, at, text: "Kapper", title: "", data: '{"id":3}', autoCancel: false });
      await flush(s);
      // One millisecond short of the fire time: 9999 of 10000. The next tick of 1 reaches it
      // exactly, so the trigger may come neither early nor late.
      s.clock.tick(9999);
      await flush(s);
      expect(fired).toEqual([]);
      s.clock.tick(1);
      await flush(s);
      expect(fired).toEqual([[3, '{"id":3}']]);
      // A further minute shows that the notification does not repeat.
      s.clock.tick(60000);
      await flush(s);
      expect(fired).toHaveLength(1);
    });

    it("a later schedule under the same identifier replaces a pending one", async () => {
      const s = await make();
      const fired: string[] = [];
      s.scheduler.onTrigger((_id, _state, data) => fired.push(data));
      const now = s.clock.now();
      s.scheduler.schedule({
        id: 1,
        at: now + 10000,
        text: "a",
        title: "",
        data: "first",
        autoCancel: false,
      });
      s.scheduler.schedule({
        id: 1,
        at: now + 20000,
        text: "b",
        title: "",
        data: "second",
        autoCancel: false,
      });
      await flush(s);
      // Passes both times, 10000 and 20000, so a first notification left pending would show up as
      // well.
      s.clock.tick(30000);
      await flush(s);
      expect(fired).toEqual(["second"]);
    });

    it("a withdrawn notification never triggers; others and a later one under its identifier do", async () => {
      const s = await make();
      const fired: [number, string][] = [];
      s.scheduler.onTrigger((id, _state, data) => fired.push([id, data]));
      const now = s.clock.now();
      const note = (id: number, at: number, data: string) => ({
        id,
        at,
        text: data,
        title: "",
        data,
        autoCancel: false,
      });
      s.scheduler.schedule(note(1, now + 10000, "withdrawn"));
      s.scheduler.schedule(note(2, now + 10000, "kept"));
      // Cancels straight after scheduling, with no flush between, so an adapter has to keep the
      // two in order. Cancelling again, or cancelling the unknown 7, must do no harm.
      s.scheduler.cancel(1);
      s.scheduler.cancel(1);
      s.scheduler.cancel(7);
      await flush(s);
      s.clock.tick(20000);
      await flush(s);
      expect(fired).toEqual([[2, "kept"]]);

      // The clock has moved on by 20000, so the time is read anew; `now + 10000` would already be
      // past.
      s.scheduler.schedule(note(1, s.clock.now() + 10000, "again"));
      await flush(s);
      s.clock.tick(10000);
      await flush(s);
      expect(fired).toEqual([
        [2, "kept"],
        [1, "again"],
      ]);
    });
  });
}
