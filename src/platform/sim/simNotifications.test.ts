/*
 * Drives the notification tray with a simulated clock, so fire times are exact and no test waits
 * in real time. Each test schedules notes, moves the clock or fires by hand, then compares the
 * trigger calls with the tray's own lists. Every test builds its own clock and tray, so no state
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { runNotificationContract } from "../contracts/notificationContract";
import type { LocalNotification } from "../notifications";
import { SimClock } from "./clock";
import { SimNotificationTray } from "./simNotifications";

runNotificationContract("sim tray", () => {
  const clock = new SimClock();
  return { clock, scheduler: new SimNotificationTray(clock) };
});

const note = (id: number, at: number, data = `{"id":${id}}`): LocalNotification => ({
  id,
  at,
  text: `memo ${id}`,
  title: `title ${id}`,
  data,
  autoCancel: false,
});

describe("sim notification tray", () => {
  it("lists scheduled and fired notifications with their time and state", () => {
    const clock = new SimClock();
    const tray = new SimNotificationTray(clock);
    const start = clock.now();
    const triggered: [number, string, string][] = [];
    tray.onTrigger((id, state, data) => triggered.push([id, state, data]));
    // Scheduled later one first, so the ids [1, 2] below come from sorting by `at`, not from
    // insertion order.
    tray.schedule(note(2, start + 20000));
    tray.schedule(note(1, start + 10000));
    expect(tray.scheduled().map((n) => n.id)).toEqual([1, 2]);

    clock.tick(10000);
    expect(tray.scheduled().map((n) => n.id)).toEqual([2]);
    expect(tray.list().map((n) => [n.id, n.status, n.firedAt])).toEqual([
      [1, "fired", start + 10000],
      [2, "scheduled", null],
    ]);
    expect(tray.fired()).toEqual([
      { notification: note(1, start + 10000), firedAt: start + 10000, state: "triggered" },
    ]);

    // By hand: fires now, once, and no longer at its own time.
    expect(tray.fire(2)).toBe(true);
    expect(tray.fire(2)).toBe(false);
    // Moves well past note 2's own time, start + 20000; firing by hand removed it from the pending
    // map and cleared its timer, so no second trigger appears.
    clock.tick(60000);
    expect(triggered).toEqual([
      [1, "triggered", '{"id":1}'],
      [2, "clicked", '{"id":2}'],
    ]);
    // Note 2 also shows start + 10000: `firedAt` is the clock time of the firing, not the planned
    // `at`.
    expect(tray.fired().map((f) => [f.notification.id, f.firedAt])).toEqual([
      [1, start + 10000],
      [2, start + 10000],
    ]);
    expect(tray.scheduled()).toEqual([]);
  });

  it("fires a notification without a handler into the list only, and a past time at once", () => {
    const clock = new SimClock();
    const tray = new SimNotificationTray(clock);
    // The delay is clamped to zero, so a time 5000 ms ago becomes a timer that is due at once but
    // still needs the clock to run it.
    tray.schedule(note(4, clock.now() - 5000));
    expect(tray.hasTrigger()).toBe(false);
    clock.flush();
    expect(tray.fired().map((f) => f.notification.id)).toEqual([4]);
  });

  it("keeps its own copy of what was scheduled and tells listeners of every change", () => {
    const clock = new SimClock();
    const tray = new SimNotificationTray(clock);
    let changes = 0;
    const stop = tray.subscribe(() => changes++);
    const n = note(1, clock.now() + 1000);
    tray.schedule(n);
    n.text = "changed afterwards";
    clock.tick(1000);
    expect(tray.fired()[0]!.notification.text).toBe("memo 1");
    // One change for scheduling and one for firing; the later schedule comes after `stop()` and
    // leaves the count at 2.
    expect(changes).toBe(2);
    stop();
    tray.schedule(note(2, clock.now()));
    expect(changes).toBe(2);
  });
});

describe("sim notification tray, withdrawing", () => {
  it("lists a withdrawn notification as such; it can no longer be fired by hand", () => {
    const clock = new SimClock();
    const tray = new SimNotificationTray(clock);
    const triggered: number[] = [];
    tray.onTrigger((id) => triggered.push(id));
    tray.schedule(note(1, clock.now() + 10000));
    tray.schedule(note(2, clock.now() + 10000));
    tray.cancel(2);
    expect(tray.fire(2)).toBe(false);
    clock.tick(10000);
    // Note 1 has already fired and is no longer pending, so this cancel does nothing and the note
    // stays "fired" rather than "withdrawn".
    tray.cancel(1);
    expect(triggered).toEqual([1]);
    // The clock has advanced exactly 10000 ms, so `clock.now()` equals the time note 2 was
    // scheduled for.
    expect(tray.withdrawn()).toEqual([note(2, clock.now())]);
    expect(tray.list().map((n) => [n.id, n.status])).toEqual([
      [1, "fired"],
      [2, "withdrawn"],
    ]);
  });
});
