/*
 * Runs the notification scheduler against a fake phone whose clock the tests move by hand,
 * checking what reaches the plugin and what reaches the trigger handler. Plugin calls wait in a
 * promise chain, so the tests settle after scheduling or cancelling before they look at results or
 * advance the clock. One test covers call order while permission is pending, the other that a
 * notification triggers at most once.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalNotifications } from "../../testing/nativePlugins/pluginFakes";
import { SimClock } from "../sim/clock";
import { NativeNotifications } from "./nativeNotifications";

/**
 * Five timer turns let the chained promise callbacks run out, since a plugin call sits several
 * `then` steps behind its request.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const note = (id: number, at: number) => ({
  id,
  at,
  text: `memo ${id}`,
  title: "",
  data: `${id}`,
  autoCancel: false,
});

describe("native notifications", () => {
  it("asks the phone to cancel after its schedule, also while the permission is still being asked", async () => {
    const clock = new SimClock();
    const phone = new FakeLocalNotifications(clock);
    const calls: string[] = [];
    let grant: () => void = () => {};
    const plugin = {
      requestPermissions: () =>
        new Promise<{ display: "granted" }>((resolve) => {
          grant = () => resolve({ display: "granted" });
        }),
      schedule: (o: Parameters<FakeLocalNotifications["schedule"]>[0]) => {
        calls.push(`schedule ${o.notifications[0]!.id}`);
        return phone.schedule(o);
      },
      cancel: (o: { notifications: { id: number }[] }) => {
        calls.push(`cancel ${o.notifications[0]!.id}`);
        return phone.cancel(o);
      },
      addListener: phone.addListener.bind(phone),
    };
    const scheduler = new NativeNotifications(plugin);
    const fired: number[] = [];
    scheduler.onTrigger((id) => fired.push(id));
    scheduler.schedule(note(1, clock.now() + 10000));
    scheduler.cancel(1);
    // Not scheduled in this run, but the phone may hold it from an earlier one.
    scheduler.cancel(5);
    await settle();
    // The schedule waits for permission and both cancels queue behind it, so the plugin has seen
    // nothing yet.
    expect(calls).toEqual([]);
    grant();
    await settle();
    expect(calls).toEqual(["schedule 1", "cancel 1", "cancel 5"]);
    // Moves past the fire time at 10000.
    clock.tick(20000);
    await settle();
    expect(fired).toEqual([]);
  });

  it("a shown notification triggers once; one withdrawn after the phone showed it, not at all", async () => {
    const clock = new SimClock();
    const phone = new FakeLocalNotifications(clock);
    const scheduler = new NativeNotifications(phone);
    scheduler.schedule(note(1, clock.now() + 10000));
    scheduler.schedule(note(2, clock.now() + 10000));
    scheduler.schedule(note(3, clock.now() + 20000));
    await settle();
    // Both are shown while nothing listens, as when the app is in the background.
    clock.tick(10000);
    const fired: [number, string][] = [];
    scheduler.onTrigger((id, state) => fired.push([id, state]));
    scheduler.cancel(2);
    await settle();
    phone.tap(1);
    phone.tap(2);
    clock.tick(10000);
    phone.tap(3);
    phone.tap(1);
    // 3 fires while the handler listens, so its tap finds it already done, as does the second tap
    // on 1.
    expect(fired).toEqual([
      [1, "clicked"],
      [3, "triggered"],
    ]);
  });
});
