/*
 * Runs the whole app with a gadget on a simulated clock and checks which alert levels the gadget
 * receives for dated memos, when, and for how long. phoneWithGadget brings the phone to the point
 * where it knows its gadget and returns the time from which signals count. load then hands a memo
 * list straight to the cloud's success callback, and signals turns the gadget's level history into
 * signals with their durations. The app of the current test is kept in open, so that afterEach can
 * close it even after a failed expectation.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Memo } from "../cloud/memo.types";
import type { SimClock } from "../platform/sim/clock";
import { advanceClock } from "../testing/clockSteps";
import { createTestApp, type TestApp } from "../testing/testApp";

// A phone with its gadget on the simulator's clock; the memo list arrives as the cloud's reply.

let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const HOUR = 3600_000;
/** A local time in July 2014 (tests run in Europe/Amsterdam). */
const july = (day: number, hour: number, minute = 0) => new Date(2014, 6, day, hour, minute).getTime();

const memo = (id: number, date: string, alert: string): Memo => ({
  id,
  text: `Memo ${id}`,
  title: "",
  author: "Anna",
  alert,
  date,
  repeat: "none",
  color: "ffcc00",
});

async function phoneWithGadget(platform: "iOS" | "Android", now: number) {
  const t = createTestApp({ platform, launch: "none", now, bleLatencyMs: 20 });
  open = t;
  const gadget = t.ble!.addGadget({ serial: "NV-0001", inRange: true }).address;
  // The SQL engine loads in real time; the simulated clock should not run ahead of it.
  await new Promise<void>((resolve) =>
    t.platform.sql
      .openDatabase("engine warm-up", "1.0", "", 1000)
      .transaction((tx) => tx.executeSql("SELECT 1"), resolve),
  );
  t.load();
  t.deviceReady();
  await advanceClock(t.clock, 3000);
  expect(t.kv.getItem("address")).not.toBeNull();
  // Taken after the three seconds of identification, so that passing start to signals leaves out
  // the level changes made before it.
  return { t, gadget, start: t.clock.now() };
}

/** A load of the memo list, as the service's reply to it ends. */
function load(t: TestApp, memos: Memo[]) {
  // Each memo travels as JSON text inside the JSON reply, in a record whose own id differs from
  // the memo's: memo 2 comes as record 502.
  const data = memos.map((m) => ({ id: 500 + m.id, value: JSON.stringify(m), date: t.clock.now() }));
  t.app.cloud.loadSensorDataSuccessCB(JSON.stringify({ data }));
}

/** The gadget's signals after `since`: each level above low with how long it held, and whether low followed. */
function signals(t: TestApp, gadget: string, since: number) {
  const changes = t.ble!.alertHistory(gadget).filter((c) => c.time >= since);
  return changes.flatMap((c, i) => {
    if (c.level === 0) return [];
    // A level counts as held only when the very next change is to low: 2 at 0 ms and low at 3000
    // ms give 3000. A switch from 2 straight to 1, or a signal that has not ended, gives null and
    // so fails the comparison with LEVEL.
    const next = changes[i + 1];
    return [{ level: c.level, at: c.time, held: next?.level === 0 ? next.time - c.time : null }];
  });
}
const levelsHeld = (list: ReturnType<typeof signals>) => list.map((s) => [s.level, s.held]);

const LEVEL = { "1": [1, 5000], "2": [2, 3000] } as const;

describe("date alerts with the gadget, on the simulator's clock", () => {
  it.each([
    ["two", "Android", ["2", "1"]],
    ["three", "iOS", ["1", "2", "1"]],
  ] as const)("%s memos for today signal in turn, each held its full time", async (_n, platform, kinds) => {
    const { t, gadget, start } = await phoneWithGadget(platform, july(1, 12));
    load(
      t,
      kinds.map((alert, id) => memo(id, "2014-07-01", alert)),
    );
    // Ten seconds until the notifications fire, then room for the signals one after another: the
    // longer row needs 5000 + 3000 + 5000 = 13000 ms, which leaves 1500 ms for latencies.
    await advanceClock(t.clock, 10000 + 14000 + 500);

    const given = signals(t, gadget, start);
    expect(levelsHeld(given)).toEqual(kinds.map((k) => LEVEL[k]));
    // Ten seconds after the load, and the gadget's answer after its latency.
    expect(given[0]!.at).toBe(start + 10000 + 20);
    expect(t.notifications.fired().map((f) => f.notification.id)).toEqual(kinds.map((_k, id) => id));
    const dialogs = t.dialog.history().filter((d) => d.button === "OK");
    expect(dialogs.map((d) => [d.message, d.title])).toEqual(
      platform === "iOS" ? kinds.map((_k, id) => [`Memo ${id}`, "Notavo"]) : [],
    );
  });

  it("five loads in a row give one signal per memo", async () => {
    const { t, gadget, start } = await phoneWithGadget("iOS", july(1, 12));
    // Memo 1's date lacks the zero padding and must still count as today; memo 2 is tomorrow's and
    // must stay silent.
    const list = [memo(0, "2014-07-01", "1"), memo(1, "2014-7-1", "2"), memo(2, "2014-07-02", "2")];
    // A save, returns to the memo page and logins: before and after the first notifications fire.
    for (let i = 0; i < 5; i++) {
      // The loads come at 0, 4, 8, 12 and 16 seconds and the notifications fire at 10, so three
      // loads precede them and two follow.
      load(t, list);
      await advanceClock(t.clock, 4000);
    }
    await advanceClock(t.clock, 20000);
    expect(levelsHeld(signals(t, gadget, start))).toEqual([LEVEL["1"], LEVEL["2"]]);
    expect(t.notifications.fired()).toHaveLength(2);
    expect(t.log.lines().filter((l) => l.startsWith("Create notification"))).toHaveLength(2);
    expect(t.dialog.history().filter((d) => d.button === "OK")).toHaveLength(2);
  });

  it("a memo for tomorrow signals just after midnight with the app left open, over the list as it stands", async () => {
    const { t, gadget, start } = await phoneWithGadget("Android", july(1, 21));
    load(t, [memo(0, "2014-07-02", "2"), memo(1, "2014-07-02", "1")]);
    t.clock.tick(HOUR);
    load(t, [memo(0, "2014-07-02", "2"), memo(1, "2014-07-02", "1")]);
    // Memo 1 is deleted in the evening.
    t.app.editor.displaySensorData(1);
    t.click("#deleteMemo");
    t.clock.tick(july(1, 23, 59) - t.clock.now());
    expect(signals(t, gadget, start)).toEqual([]);
    expect(t.notifications.scheduled()).toEqual([]);

    // Ends at 00:00:15. The pass for the new day comes one second after midnight and the
    // notification ten seconds later, at 00:00:11, so the signal of 3000 ms is over shortly after
    // 00:00:14.
    await advanceClock(t.clock, 60000 + 15000, 20);
    const given = signals(t, gadget, start);
    expect(levelsHeld(given)).toEqual([LEVEL["2"]]);
    const firedAt = t.notifications.fired()[0]!.firedAt;
    expect(firedAt).toBe(july(2, 0) + 1000 + 10000);
    expect(t.log.lines().filter((l) => l === "A new day: go through the alerts again")).toHaveLength(1);

    // The next midnight: the memo's day has passed.
    t.clock.tick(july(3, 0) + 30000 - t.clock.now());
    expect(t.log.lines().filter((l) => l === "A new day: go through the alerts again")).toHaveLength(2);
    expect(signals(t, gadget, start)).toHaveLength(1);
  });

  it("a memo deleted or given another date before its alert is due gives none", async () => {
    const { t, gadget, start } = await phoneWithGadget("iOS", july(1, 12));
    load(t, [memo(0, "2014-07-01", "2"), memo(1, "2014-07-01", "2"), memo(2, "2014-07-01", "1")]);
    await advanceClock(t.clock, 4000);
    t.click("#deleteMemo"); // the note's current memo, slot 0
    await advanceClock(t.clock, 2000);
    // Comes six seconds after the first load, while memo 1's notification is still pending and can
    // be withdrawn. Memo 2 returns unchanged and keeps the notification it has.
    load(t, [memo(1, "2014-07-03", "2"), memo(2, "2014-07-01", "1")]);
    await advanceClock(t.clock, 20000);

    expect(levelsHeld(signals(t, gadget, start))).toEqual([LEVEL["1"]]);
    expect(t.notifications.withdrawn().map((n) => n.id)).toEqual([0, 1]);
    expect(t.notifications.fired().map((f) => f.notification.id)).toEqual([2]);
    expect(t.dialog.history().map((d) => d.message)).toEqual(["Memo 2"]);
  });

  it.each([
    ["the clock is set six hours on", (clock: SimClock) => clock.setNow(clock.now() + 6 * HOUR)],
    ["the phone sleeps for six hours", (clock: SimClock) => clock.suspend(6 * HOUR)],
  ])("%s past midnight: the new day's memo signals within a minute, today's not again", async (_w, jump) => {
    const { t, gadget, start } = await phoneWithGadget("Android", july(1, 21));
    load(t, [memo(0, "2014-07-01", "1"), memo(1, "2014-07-02", "2")]);
    // Covers the ten seconds until memo 0 fires and its signal of 5000 ms, so that signal has
    // ended before the jump.
    await advanceClock(t.clock, 16000);
    expect(levelsHeld(signals(t, gadget, start))).toEqual([LEVEL["1"]]);

    jump(t.clock);
    const woken = t.clock.now();
    // Up to a minute to notice the new day, ten seconds to the notification, then the signal of
    // 3000 ms with a second to spare.
    await advanceClock(t.clock, 60000 + 10000 + 4000, 20);
    const given = signals(t, gadget, woken);
    expect(levelsHeld(given)).toEqual([LEVEL["2"]]);
    expect(given[0]!.at - woken).toBeLessThanOrEqual(60000 + 10000 + 100);
    expect(t.notifications.fired().map((f) => f.notification.id)).toEqual([0, 1]);
  });
});
