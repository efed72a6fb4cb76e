import { appTitle, iOSPlatform, isDesktopPlatform } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Memo } from "../cloud/memo.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import type { TimerHandle } from "../platform/timers";
import type { DateAlerts } from "./dateAlerts.types";
import { localDay, untilNextLocalMidnight } from "./localDay";
import { isMemoDateOn, memoDateParts } from "./memoDate";

/** What the date alerts use: the memo list, the gadget's alert level, notifications, dialog, timers and log. */
export interface DateAlertsNeeds {
  platform: Pick<Platform, "log" | "timers" | "notifications" | "dialog">;
  felzor: Pick<FelzorApp, "memos" | "platform">;
  ble: Pick<BLEHandler, "writeAlertLevel">;
}

/** A notification fires this long after the memo list was loaded. */
export const NOTIFICATION_DELAY_MS = 10 * 1000;
export const SOUND_SIGNAL = { level: "high", durationMs: 3000 } as const;
export const FLASH_LEDS = { level: "middle", durationMs: 5000 } as const;
/** The list is gone through again this long after local midnight. */
export const AFTER_MIDNIGHT_MS = 1000;
/**
 * The longest wait for midnight in one timer: a phone whose app was asleep fires its timers late,
 * so the day is looked at again at least this often.
 */
export const DAY_CHECK_MS = 60 * 1000;

/** The notification pending under a memo's id: which alert it is and when it fires. */
interface PendingAlert {
  key: string;
  at: number;
}

/** A memo's alert of one day and kind; each is scheduled once in a run. */
const alertKey = (id: number, day: string, alert: string) => `${id}@${day}#${alert}`;

const asText = (value: unknown) => (value == null ? "" : String(value));

/** Text and title of the memo a notification was scheduled for, from its attached JSON. */
function attachedTextAndTitle(data: string): { text: string; title: string } | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== "object") return null;
    const { text, title } = parsed as { text?: unknown; title?: unknown };
    return { text: asText(text), title: asText(title) };
  } catch {
    return null;
  }
}

/**
 * Date alerts: a notification for every memo dated today, once per memo and day in a run, and the
 * trigger that signals the gadget. A memo that leaves the list, or whose day or alert kind changes,
 * has its pending notification withdrawn; just after midnight the list is gone through again.
 */
export function createDateAlerts(app: DateAlertsNeeds): DateAlerts {
  const log = () => app.platform.log;
  const timers = () => app.platform.timers;
  const given = new Set<string>();
  const pending = new Map<number, PendingAlert>();
  let dayWatch: TimerHandle | null = null;
  // The local day of the last pass over the whole list.
  let scannedDay: string | null = null;

  const findMemo = (id: number) => app.felzor.memos.find((m) => m != null && String(m.id) === String(id));
  const isToday = (memo: Memo) => isMemoDateOn(asText(memo.date), new Date(timers().now()));

  /** Withdraws the memo's notification if it has yet to fire; true when it did. */
  const withdraw = (id: number): boolean => {
    const earlier = pending.get(id);
    pending.delete(id);
    // One that has fired already stays where the phone shows it.
    if (!earlier || earlier.at <= timers().now()) return false;
    log().info("Withdraw the alert of memo " + id);
    app.platform.notifications.cancel(id);
    return true;
  };

  /** One timer at a time, until the local day has changed; then the list is gone through again. */
  const watchForNextDay = () => {
    timers().clearTimeout(dayWatch);
    const day = localDay(timers().now());
    const arm = () => {
      const wait = Math.min(untilNextLocalMidnight(timers().now()) + AFTER_MIDNIGHT_MS, DAY_CHECK_MS);
      dayWatch = timers().setTimeout(check, wait);
    };
    const check = () => {
      dayWatch = null;
      if (localDay(timers().now()) === day) {
        arm();
        return;
      }
      log().info("A new day: go through the alerts again");
      alerts.goThroughAlerts();
    };
    arm();
  };

  const onTrigger = (id: number, _state: string, data: string) => {
    const memo = findMemo(id);
    if (!memo) return;
    if (!isToday(memo)) {
      log().info("Memo " + String(memo.id) + " is no longer dated today, no alarm");
      return;
    }
    log().info("An alarm has been set off for memo " + String(memo.id));
    log().info("Also sound alarm on device itself " + String(memo.alert));
    const alert = String(memo.alert);
    if (alert === "2") app.ble.writeAlertLevel(SOUND_SIGNAL.level, SOUND_SIGNAL.durationMs);
    else if (alert === "1") app.ble.writeAlertLevel(FLASH_LEDS.level, FLASH_LEDS.durationMs);
    if (app.felzor.platform === iOSPlatform) {
      let shown = attachedTextAndTitle(data);
      if (!shown) {
        // Still tell the user about the alert, with what the list holds now.
        log().error("Notification " + String(id) + " carries no readable memo; showing the current one");
        shown = { text: asText(memo.text), title: asText(memo.title) };
      }
      app.platform.dialog.alert(shown.text, () => {}, shown.title || appTitle, "OK");
    }
  };

  const alerts: DateAlerts = {
    goThroughAlerts(changed) {
      log().info("Go through current alerts");
      // The memos a load changed are enough while the day of the last whole pass lasts: the others'
      // alerts stand as that pass left them.
      const today = localDay(timers().now());
      const only = changed !== undefined && scannedDay === today ? changed : undefined;
      if (only === undefined) scannedDay = today;
      const dueToday = new Set<number>();
      for (const memo of only ?? app.felzor.memos) {
        if (memo == null) continue;
        const date: unknown = memo.date;
        if (date == null || date === "") {
          log().info("Date undefined: " + asText(date));
          continue;
        }
        const text = String(date);
        log().info("Check if " + text + " is today");
        log().info("Array length of date: " + memoDateParts(text).length);
        // Today afresh for each memo: a load may run across midnight.
        const now = timers().now();
        if (!isMemoDateOn(text, new Date(now))) continue;
        log().info("Bingo, alert is for today!");
        const id = Number(memo.id);
        const key = alertKey(id, localDay(now), asText(memo.alert));
        dueToday.add(id);
        if (pending.get(id)?.key !== key) withdraw(id);
        if (given.has(key)) {
          log().info("Memo " + id + " already has its alert for today");
          continue;
        }
        alerts.createNotification(memo);
        given.add(key);
        pending.set(id, { key, at: now + NOTIFICATION_DELAY_MS });
      }
      const looked = only && new Set(only.map((memo) => Number(memo.id)));
      for (const id of [...pending.keys()])
        if (!dueToday.has(id) && (!looked || looked.has(id))) withdraw(id);
      watchForNextDay();
    },

    createNotification(memo: Memo) {
      log().info("Create notification with alert type " + String(memo.alert));
      app.platform.notifications.schedule({
        id: Number(memo.id),
        at: timers().now() + NOTIFICATION_DELAY_MS,
        text: asText(memo.text),
        title: asText(memo.title) || appTitle,
        data: JSON.stringify(memo),
        autoCancel: false,
      });
    },

    memoDeleted(memo: Memo) {
      const id = Number(memo.id);
      // Also when none is known to be pending: a deleted memo leaves no reminder behind.
      if (!withdraw(id)) app.platform.notifications.cancel(id);
      // A later memo under the same id is another memo, with alerts of its own.
      for (const key of [...given]) if (key.startsWith(`${id}@`)) given.delete(key);
    },

    setNotificationTriggers() {
      if (isDesktopPlatform(app.felzor.platform)) return;
      app.platform.notifications.onTrigger(onTrigger);
    },
  };
  return alerts;
}
