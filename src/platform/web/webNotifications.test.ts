/*
 * Drives the scheduler with a simulated clock, so that waits of seconds or weeks pass at once. A
 * fake Notification class records what would be shown, counts permission requests and lets a test
 * click; passing null for the API exercises the trigger alone. The cases cover the click,
 * auto-cancel, the permission states and a fire time too long for one browser timeout.
 */
import { describe, expect, it } from "vitest";
import { runNotificationContract } from "../contracts/notificationContract";
import { SimClock } from "../sim/clock";
import type { Timers } from "../timers";
import { type ShownWebNotification, type WebNotificationApi, WebNotifications } from "./webNotifications";

// Node has no Notification API: a stand-in with the browser's permission states records what is shown.
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: { title: string; options: NotificationOptions | undefined; closed: boolean; click(): void }[] =
    [];
  let requests = 0;
  class Api implements ShownWebNotification {
    static permission = permission;
    static requestPermission(): Promise<NotificationPermission> {
      requests++;
      // The answer becomes the permission before the promise resolves, and the scheduler reads it
      // from the class when it shows a notification.
      Api.permission = answer;
      return Promise.resolve(answer);
    }
    onclick: ShownWebNotification["onclick"] = null;
    constructor(title: string, options?: NotificationOptions) {
      const record = {
        title,
        options,
        closed: false,
        // onclick is looked up at the click, because the scheduler assigns it after the
        // constructor has returned.
        click: () => this.onclick?.call({} as Notification, {} as Event),
      };
      shown.push(record);
      // Replaces the empty method below on this instance, so closing marks the record that the
      // test holds.
      this.close = () => {
        record.closed = true;
      };
    }
    close(): void {}
  }
  const api: WebNotificationApi = Api;
  return { api, shown, requests: () => requests };
}

runNotificationContract("web in-page scheduler", () => {
  const clock = new SimClock();
  return { clock, scheduler: new WebNotifications(clock, { api: null }) };
});

const memo = { id: 1, at: 0, text: "Kapper", title: "Zaterdag", data: '{"id":1}', autoCancel: false };

describe("web notifications", () => {
  it("shows a Web Notification where allowed; a click brings the app forward without a second trigger", () => {
    const clock = new SimClock();
    const { api, shown } = notificationApi("granted");
    let focused = 0;
    const scheduler = new WebNotifications(clock, { api, focus: () => focused++ });
    const fired: number[] = [];
    scheduler.onTrigger((id) => fired.push(id));
    scheduler.schedule({ ...memo, at: clock.now() + 10000 });
    clock.tick(10000);
    expect(shown.map((s) => [s.title, s.options?.body])).toEqual([["Zaterdag", "Kapper"]]);
    shown[0]!.click();
    expect(focused).toBe(1);
    // Still one entry after the click: the id was fired when the timer ran.
    expect(fired).toEqual([1]);
    expect(shown[0]!.closed).toBe(false);
  });

  it("closes on click only with auto-cancel", () => {
    const clock = new SimClock();
    const { api, shown } = notificationApi("granted");
    const scheduler = new WebNotifications(clock, { api });
    scheduler.schedule({ ...memo, at: clock.now(), autoCancel: true });
    clock.flush();
    shown[0]!.click();
    expect(shown[0]!.closed).toBe(true);
  });

  // The columns are the permission before, the user's answer and the expected number of requests.
  // With default, two schedules ask only once, because the scheduler remembers having asked; with
  // denied it does not ask at all.
  it.each([
    ["denied", "denied", 0],
    ["default", "denied", 1],
    ["default", "granted", 1],
  ] as const)(
    "permission %s answered %s: the trigger runs, asked %d time(s)",
    async (before, answer, asked) => {
      const clock = new SimClock();
      const { api, shown, requests } = notificationApi(before, answer);
      const scheduler = new WebNotifications(clock, { api });
      const fired: number[] = [];
      scheduler.onTrigger((id) => fired.push(id));
      scheduler.schedule({ ...memo, at: clock.now() + 10000 });
      scheduler.schedule({ ...memo, id: 2, at: clock.now() + 10000 });
      await Promise.resolve();
      clock.tick(10000);
      expect(fired).toEqual([1, 2]);
      expect(requests()).toBe(asked);
      expect(shown).toHaveLength(answer === "granted" ? 2 : 0);
    },
  );

  it("waits for a fire time beyond the browser's longest timeout instead of firing at once", () => {
    const clock = new SimClock();
    // Browsers run a timeout longer than 2^31-1 ms at once.
    const browserTimers: Timers = {
      now: () => clock.now(),
      clearTimeout: (h) => clock.clearTimeout(h),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms > 2 ** 31 - 1 ? 0 : ms),
    };
    const scheduler = new WebNotifications(browserTimers, { api: null });
    const fired: number[] = [];
    scheduler.onTrigger((id) => fired.push(id));
    // 3,456,000,000 ms, more than the limit of 2,147,483,647: the scheduler first waits the full
    // limit, then arms a second timer for the remaining 1,308,516,353 ms.
    const forty = 40 * 24 * 3600 * 1000;
    scheduler.schedule({ ...memo, at: clock.now() + forty });
    // One millisecond short, so both a wait cut to zero and a trigger at the end of the first step
    // would show here.
    clock.tick(forty - 1);
    expect(fired).toEqual([]);
    expect(scheduler.pendingCount()).toBe(1);
    clock.tick(1);
    expect(fired).toEqual([1]);
    expect(scheduler.pendingCount()).toBe(0);
  });
});
