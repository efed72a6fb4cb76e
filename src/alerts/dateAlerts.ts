import type { App } from "../app/context";
import type { Memo } from "../cloud/memo.types";
import type { DateAlerts } from "./dateAlerts.types";
import { isMemoDateOn, memoDateParts } from "./memoDate";

/** A notification fires this long after the memo list was loaded. */
export const NOTIFICATION_DELAY_MS = 10 * 1000;
export const SOUND_SIGNAL = { level: "high", durationMs: 3000 } as const;
export const FLASH_LEDS = { level: "middle", durationMs: 5000 } as const;

/** Text and title of the memo a notification was scheduled for, from its attached JSON. */
function attachedTextAndTitle(data: string): { text: string; title: string } | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== "object") return null;
    const { text, title } = parsed as { text?: unknown; title?: unknown };
    return { text: text == null ? "" : String(text), title: title == null ? "" : String(title) };
  } catch {
    return null;
  }
}

/** Date alerts: a notification for every memo dated today, and the trigger that signals the gadget. */
export function createDateAlerts(app: App): DateAlerts {
  const log = () => app.platform.log;

  const onTrigger = (id: number, _state: string, data: string) => {
    const memo = app.felzor.memos.find((m) => m != null && String(m.id) === String(id));
    if (!memo) return;
    log().info("An alarm has been set off for memo " + String(memo.id));
    log().info("Also sound alarm on device itself " + String(memo.alert));
    const alert = String(memo.alert);
    if (alert === "2") app.ble.writeAlertLevel(SOUND_SIGNAL.level, SOUND_SIGNAL.durationMs);
    else if (alert === "1") app.ble.writeAlertLevel(FLASH_LEDS.level, FLASH_LEDS.durationMs);
    if (app.felzor.platform === "iOS") {
      let shown = attachedTextAndTitle(data);
      if (!shown) {
        // Still tell the user about the alert, with what the list holds now.
        log().error("Notification " + String(id) + " carries no readable memo; showing the current one");
        shown = { text: String(memo.text ?? ""), title: String(memo.title ?? "") };
      }
      app.platform.dialog.alert(shown.text, () => {}, shown.title, "OK");
    }
  };

  const alerts: DateAlerts = {
    goThroughAlerts() {
      log().info("Go through current alerts");
      for (const memo of app.felzor.memos) {
        if (memo == null) continue;
        const date: unknown = memo.date;
        if (date == null || date === "") {
          log().info("Date undefined: " + (date == null ? "" : String(date)));
          continue;
        }
        const text = String(date);
        log().info("Check if " + text + " is today");
        log().info("Array length of date: " + memoDateParts(text).length);
        // Today afresh for each memo: a load may run across midnight.
        if (isMemoDateOn(text, new Date(app.platform.timers.now()))) {
          log().info("Bingo, alert is for today!");
          alerts.createNotification(memo);
        }
      }
    },

    createNotification(memo: Memo) {
      log().info("Create notification with alert type " + String(memo.alert));
      app.platform.notifications.schedule({
        id: Number(memo.id),
        at: app.platform.timers.now() + NOTIFICATION_DELAY_MS,
        text: memo.text == null ? "" : String(memo.text),
        title: memo.title == null ? "" : String(memo.title),
        data: JSON.stringify(memo),
        autoCancel: false,
      });
    },

    setNotificationTriggers() {
      const platform = app.felzor.platform;
      if (platform == null || platform === "browser") return;
      app.platform.notifications.onTrigger(onTrigger);
    },
  };
  return alerts;
}
