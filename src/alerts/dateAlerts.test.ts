/*
 * Checks the date alerts on their own: which memos get a notification, when it is withdrawn again
 * and what its firing brings about. rig connects createDateAlerts to a simulated clock, log, tray
 * and dialog and records the alert levels asked for, so neither gadget nor cloud takes part. The
 * tests fill the memo list, call goThroughAlerts as a load would, and move the clock ten seconds
 * on to let the tray fire. Firing leads to levels and dialogs only after setNotificationTriggers,
 * so tests that look at the schedule alone leave that call out.
 */
import { describe, expect, it } from "vitest";
import type { Memo } from "../cloud/memo.types";
import { SimClock } from "../platform/sim/clock";
import { SimDialog } from "../platform/sim/simDialog";
import { SimLog } from "../platform/sim/simLog";
import { SimNotificationTray } from "../platform/sim/simNotifications";
import { createDateAlerts, type DateAlertsNeeds } from "./dateAlerts";

// 12:00 on 1 July 2014 in Amsterdam.
const JULY_FIRST = Date.UTC(2014, 6, 1, 10, 0, 0);

const memo = (id: number, fields: Partial<Memo> = {}): Memo => ({
  id,
  text: `text ${id}`,
  location: "",
  title: `title ${id}`,
  author: "Anna",
  alert: "1",
  date: "2014-07-01",
  repeat: "0",
  color: "ffcc00",
  ...fields,
});

/**
 * The memo array is handed on without a copy, so a test can change its own list in place or
 * replace app.felzor.memos, and the alerts see either. A null platform stays null, since the
 * default applies to undefined alone.
 */
function rig(platform: string | null = "Android", memos: (Memo | undefined)[] = []) {
  const clock = new SimClock(JULY_FIRST);
  const log = new SimLog(clock);
  const tray = new SimNotificationTray(clock);
  const dialog = new SimDialog();
  // The gadget side is the device link's; here only the levels asked for matter.
  const writes: [string, number | undefined][] = [];
  const app: DateAlertsNeeds = {
    platform: { timers: clock, log, notifications: tray, dialog },
    felzor: { platform, memos },
    ble: { writeAlertLevel: (level: string, ms?: number) => writes.push([level, ms]) },
  };
  const alerts = createDateAlerts(app);
  return { app, alerts, clock, log, tray, dialog, writes };
}

describe("going through the alerts", () => {
  it("schedules, ten seconds on, a notification for every memo dated today, whatever its alert kind", () => {
    // Each memo sits at the index of its id, which the expectation below relies on with list[id].
    // Due are 0 (no zero padding), 2 and 8 (a leading space). Memo 3 has only two date parts, and
    // memo 4 has three that do not make up today's date.
    const list: (Memo | undefined)[] = [
      memo(0, { date: "2014-7-1", alert: "0" }),
      undefined,
      memo(2, { date: "2014-07-01", alert: "2" }),
      memo(3, { date: "2014-07" }),
      memo(4, { date: "01-07-2014 10:00" }),
      memo(5, { date: "" }),
      memo(6, { date: undefined as unknown as string }),
      memo(7, { date: "2014-07-02" }),
      memo(8, { date: " 2014-07-01" }),
    ];
    const { alerts, tray, log } = rig("Android", list);
    alerts.goThroughAlerts();

    expect(tray.scheduled()).toEqual(
      [0, 2, 8].map((id) => ({
        id,
        at: JULY_FIRST + 10000,
        text: `text ${id}`,
        title: `title ${id}`,
        data: JSON.stringify(list[id]),
        autoCancel: false,
      })),
    );
    // The complete log, in list order. The undefined slot leaves no line, the two-part date stops
    // after its length, and the empty and the undefined date of memos 5 and 6 give the same
    // message.
    expect(log.lines()).toEqual([
      "Go through current alerts",
      "Check if 2014-7-1 is today",
      "Array length of date: 3",
      "Bingo, alert is for today!",
      "Create notification with alert type 0",
      "Check if 2014-07-01 is today",
      "Array length of date: 3",
      "Bingo, alert is for today!",
      "Create notification with alert type 2",
      "Check if 2014-07 is today",
      "Array length of date: 2",
      "Check if 01-07-2014 10:00 is today",
      "Array length of date: 3",
      "Date undefined: ",
      "Date undefined: ",
      "Check if 2014-07-02 is today",
      "Array length of date: 3",
      "Check if  2014-07-01 is today",
      "Array length of date: 3",
      "Bingo, alert is for today!",
      "Create notification with alert type 1",
    ]);
  });

  it("reads today from the platform clock, afresh for each load", () => {
    const { alerts, tray, clock } = rig("Android", [memo(0, { date: "2014-7-2" })]);
    alerts.goThroughAlerts();
    expect(tray.scheduled()).toEqual([]);
    clock.setNow(Date.UTC(2014, 6, 1, 22, 30)); // 00:30 on 2 July in Amsterdam
    alerts.goThroughAlerts();
    expect(tray.scheduled().map((n) => n.at)).toEqual([Date.UTC(2014, 6, 1, 22, 30, 10)]);
  });

  it("schedules a memo once per day and alert kind, however often the list is loaded", () => {
    const list = [memo(0, { alert: "1" }), memo(1, { alert: "2" })];
    const { alerts, tray, clock, writes, log } = rig("Android", list);
    alerts.setNotificationTriggers();
    // The loads come at 0, 4 and 8 seconds; the clock stands at 12 when the loop ends, so both
    // notifications have fired by then, at 10.
    for (let load = 0; load < 3; load++) {
      alerts.goThroughAlerts();
      clock.tick(4000);
    }
    clock.tick(3600_000);
    alerts.goThroughAlerts();
    expect(tray.fired().map((f) => [f.notification.id, f.firedAt])).toEqual([
      [0, JULY_FIRST + 10000],
      [1, JULY_FIRST + 10000],
    ]);
    expect(writes).toEqual([
      ["middle", 5000],
      ["high", 3000],
    ]);
    expect(log.lines().filter((l) => l.endsWith("already has its alert for today"))).toHaveLength(6);

    // Another alert kind is another alert; going back to the first kind brings nothing new.
    list[0]!.alert = "2";
    // Kind 2 is new for memo 0 today and fires; kind 1 has had its alert, so changing back adds no
    // write. Nothing is withdrawn, because no notification is pending at either change.
    alerts.goThroughAlerts();
    clock.tick(10000);
    list[0]!.alert = "1";
    alerts.goThroughAlerts();
    clock.tick(10000);
    expect(writes.slice(2)).toEqual([["high", 3000]]);
    expect(tray.withdrawn()).toEqual([]);
  });

  it("withdraws a pending notification whose memo changed its alert kind or day, or left the list", () => {
    const list: (Memo | undefined)[] = [memo(0, { alert: "1" }), memo(1), memo(2)];
    const { alerts, tray, clock, writes, log } = rig("Android", list);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    clock.tick(5000);
    // At five seconds all three notifications are still pending. Memo 0 gets a new one of kind 2,
    // due ten seconds after this load, so it fires at 15 seconds and not at 10.
    list[0] = memo(0, { alert: "2" });
    list[1] = memo(1, { date: "2014-07-02" });
    list[2] = undefined;
    alerts.goThroughAlerts();
    expect(tray.withdrawn().map((n) => n.id)).toEqual([0, 1, 2]);
    expect(log.lines().filter((l) => l.startsWith("Withdraw"))).toEqual([
      "Withdraw the alert of memo 0",
      "Withdraw the alert of memo 1",
      "Withdraw the alert of memo 2",
    ]);
    clock.tick(10000);
    expect(tray.fired().map((f) => [f.notification.id, f.firedAt])).toEqual([[0, JULY_FIRST + 15000]]);
    expect(writes).toEqual([["high", 3000]]);
  });

  it("withdraws a deleted memo's notification; a later memo under its id has alerts of its own", () => {
    const list: (Memo | undefined)[] = [memo(0), memo(1, { alert: "2" })];
    const { alerts, tray, clock, writes } = rig("Android", list);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    const [deleted] = list.splice(1, 1);
    // Removing the memo from the list is not enough here: this call withdraws the pending
    // notification without waiting for the next pass, and makes the alerts forget that id 1 had
    // one.
    alerts.memoDeleted(deleted!);
    clock.tick(10000);
    expect(tray.withdrawn().map((n) => n.id)).toEqual([1]);
    expect(writes).toEqual([["middle", 5000]]);

    // Has the id, day and kind of the deleted memo. If the record of that one were kept, this memo
    // would be passed over as already having its alert.
    list.push(memo(1, { alert: "2", text: "new" }));
    alerts.goThroughAlerts();
    clock.tick(10000);
    expect(writes).toEqual([
      ["middle", 5000],
      ["high", 3000],
    ]);
  });

  it("after a whole pass, looks at the memos a load changed only, with the same outcome for them", () => {
    const list: (Memo | undefined)[] = [memo(0, { alert: "1" }), memo(1), memo(2, { date: "2014-07-02" })];
    const { alerts, tray, clock, log } = rig("Android", list);
    alerts.goThroughAlerts();
    clock.tick(1000);
    const before = log.lines().length;
    // Memo 1 moved to tomorrow, memo 3 is new for today; 0 and 2 are as the whole pass saw them.
    list[1] = memo(1, { date: "2014-07-02" });
    list[3] = memo(3, { alert: "2" });
    // Memo 0 is not among the memos given and still keeps its pending notification: being left out
    // of the argument means unchanged, not deleted.
    alerts.goThroughAlerts([list[1] as Memo, list[3] as Memo]);
    expect(
      log
        .lines()
        .slice(before)
        .filter((l) => l.startsWith("Check if")),
    ).toEqual(["Check if 2014-07-02 is today", "Check if 2014-07-01 is today"]);
    expect(tray.withdrawn().map((n) => n.id)).toEqual([1]);
    expect(tray.scheduled().map((n) => n.id)).toEqual([0, 3]);
  });

  it("passes over the whole list again once the day has changed, whatever the load changed", () => {
    const list: (Memo | undefined)[] = [memo(0, { date: "2014-07-02" }), memo(1)];
    const { alerts, tray, clock } = rig("Android", list);
    alerts.goThroughAlerts();
    // Past midnight, before the watch for the new day has fired: a load changed memo 1 only.
    clock.setNow(Date.UTC(2014, 6, 1, 22, 0, 30));
    // Memo 1's notification from the first pass is still pending, as setNow does not fire it, so
    // its id comes first in the tray.
    alerts.goThroughAlerts([list[1] as Memo]);
    // Memo 0, which the load did not change, is today's now: the whole list was looked at.
    expect(tray.scheduled().map((n) => n.id)).toEqual([1, 0]);
  });

  it.each([
    ["", "Notavo"],
    ["Zaterdag", "Zaterdag"],
  ])("a memo titled %j has a notification and an iOS dialog titled %j", (title, shown) => {
    const { alerts, tray, clock, dialog } = rig("iOS", [memo(0, { title })]);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    // The fallback title is for display: the attached data keeps the memo with its empty title, so
    // the dialog has to apply the fallback again.
    expect(tray.scheduled()[0]).toMatchObject({ title: shown, data: JSON.stringify(memo(0, { title })) });
    clock.tick(10000);
    expect(dialog.history().map((d) => d.title)).toEqual([shown]);
  });
});

describe("the notification trigger", () => {
  // Kinds 0 and 7 ask for no level, yet their notification fires and the alarm is logged. Whether
  // a dialog appears depends on the platform and not on the kind.
  it.each([
    ["0", "iOS", [], true],
    ["1", "iOS", [["middle", 5000]], true],
    ["2", "iOS", [["high", 3000]], true],
    ["2", "Android", [["high", 3000]], false],
    ["1", "Android", [["middle", 5000]], false],
    ["7", "Android", [], false],
  ] as const)("alert %s on %s writes %j, dialog %s", (alert, platform, expected, dialogShown) => {
    const { alerts, tray, clock, writes, dialog, log } = rig(platform, [memo(0, { alert })]);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    clock.tick(9999);
    expect(writes).toEqual([]);
    clock.tick(1);
    expect(writes).toEqual(expected);
    expect(dialog.history()).toEqual(
      dialogShown ? [{ message: "text 0", title: "title 0", button: "OK", dismissed: false }] : [],
    );
    expect(log.lines().slice(-2)).toEqual([
      "An alarm has been set off for memo 0",
      "Also sound alarm on device itself " + alert,
    ]);
    expect(tray.fired()).toHaveLength(1);
  });

  it("accepts a numeric alert kind and an id given as text", () => {
    const { app, alerts, tray, writes } = rig("Android", [
      { ...memo(0), id: "0" as unknown as number, alert: 2 as unknown as string },
    ]);
    alerts.setNotificationTriggers();
    // Called directly, without a pass over the list, and set off by fire without waiting for the
    // clock. The id "0" has to match the tray's number 0, and the number 2 has to work as alert
    // kind "2".
    alerts.createNotification(app.felzor.memos[0]!);
    expect(tray.fire(0)).toBe(true);
    expect(writes).toEqual([["high", 3000]]);
  });

  it("does nothing for an identifier that no memo has", () => {
    const { app, alerts, clock, writes, dialog, log } = rig("iOS", [memo(0), memo(1)]);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    // The list is replaced without another pass, so memo 1's notification is not withdrawn and
    // still comes due; the trigger then finds no memo for its id.
    app.felzor.memos = [memo(0)];
    const before = log.lines().length;
    clock.tick(10000);
    expect(writes).toEqual([["middle", 5000]]);
    expect(dialog.history().map((d) => d.message)).toEqual(["text 0"]);
    expect(log.lines().slice(before)).not.toContain("An alarm has been set off for memo 1");
  });

  it("gives no alarm for a memo that is no longer dated today when its notification fires", () => {
    const { app, alerts, tray, writes, dialog, log } = rig("iOS", [memo(0), memo(1)]);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    // Changed in place without another pass, so both notifications stay in the tray and fire
    // returns true for them. The trigger therefore has to compare the date itself, and an empty
    // date counts as not today.
    app.felzor.memos[0]!.date = "2014-07-02";
    app.felzor.memos[1]!.date = "";
    expect([tray.fire(0), tray.fire(1)]).toEqual([true, true]);
    expect(writes).toEqual([]);
    expect(dialog.history()).toEqual([]);
    expect(log.lines().slice(-2)).toEqual([
      "Memo 0 is no longer dated today, no alarm",
      "Memo 1 is no longer dated today, no alarm",
    ]);
  });

  it("signals by the memo that holds the id now, while the dialog shows the one scheduled", () => {
    const { app, alerts, clock, writes, dialog } = rig("iOS", [memo(0, { alert: "2", text: "Kapper" })]);
    alerts.setNotificationTriggers();
    alerts.goThroughAlerts();
    // The list was reloaded in between: slot 0 now holds another memo.
    app.felzor.memos = [memo(0, { alert: "1", text: "Boodschappen", title: "Nieuw" })];
    clock.tick(10000);
    expect(writes).toEqual([["middle", 5000]]);
    expect(dialog.history()).toEqual([
      { message: "Kapper", title: "title 0", button: "OK", dismissed: false },
    ]);
  });

  it("shows the current memo when the attached text cannot be read", () => {
    const { app, alerts, tray, dialog, log } = rig("iOS", [memo(3, { text: "Kapper", title: "Zaterdag" })]);
    alerts.setNotificationTriggers();
    // Put into the tray by hand, to get attached data that does not parse. The memo with id 3 sits
    // at index 0, so the fallback has to find it by id and not by position.
    tray.schedule({ id: 3, at: 0, text: "", title: "", data: "{not json", autoCancel: false });
    tray.fire(3);
    expect(dialog.history().map((d) => [d.message, d.title])).toEqual([["Kapper", "Zaterdag"]]);
    expect(log.lines("error")).toHaveLength(1);
    expect(app.felzor.memos).toHaveLength(1);
  });

  it.each(["browser", null])(
    "platform %s installs no trigger; notifications are still scheduled",
    (platform) => {
      const { alerts, tray, clock, writes } = rig(platform, [memo(0)]);
      alerts.setNotificationTriggers();
      expect(tray.hasTrigger()).toBe(false);
      // The notification still fires in the tray, but without a trigger nothing turns it into an
      // alert level.
      alerts.goThroughAlerts();
      clock.tick(10000);
      expect(tray.fired()).toHaveLength(1);
      expect(writes).toEqual([]);
    },
  );
});
