/*
 * Keeps in memory what the preferences, dialog, device, app and notification plugins would hold,
 * and leaves much of it readable for tests. The app side calls the plugin methods and gets
 * promises, while a test plays the phone or its user through dismiss, emit and tap. Listeners are
 * stored by event name and called synchronously in the order they were added. Only notifications
 * depend on the timers, which decide when a scheduled one is delivered.
 */
import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { DialogPlugin } from "@capacitor/dialog";
import type { LocalNotificationSchema, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { Timers } from "../../platform/timers";

// In-memory stand-ins for the Capacitor plugins' JavaScript interfaces, shaped by their published
// type definitions, so the native adapters run in Node. Each keeps what a phone would keep.

type Listener = (...args: never[]) => void;
const handle = { remove: async () => {} };

export class FakePreferences
  implements Pick<PreferencesPlugin, "configure" | "get" | "set" | "remove" | "clear" | "keys">
{
  /**
   * Group name to that group's entries. A group appears here on first access, even if that access
   * is only a read.
   */
  readonly groups = new Map<string, Map<string, string>>();
  private group = "CapacitorStorage";
  failWrites = false;

  private store(): Map<string, string> {
    let s = this.groups.get(this.group);
    if (!s) {
      s = new Map();
      this.groups.set(this.group, s);
    }
    return s;
  }
  async configure(o: { group?: string }): Promise<void> {
    // Leaving out the group keeps the current one. Switching groups discards nothing: the earlier
    // entries are there again after switching back.
    this.group = o.group ?? this.group;
  }
  async get(o: { key: string }): Promise<{ value: string | null }> {
    // A missing key gives null, while a stored empty string comes back as it is.
    return { value: this.store().get(o.key) ?? null };
  }
  async set(o: { key: string; value: string }): Promise<void> {
    // Rejects before touching the store, so the old value survives. Only set obeys the flag;
    // remove and clear still work.
    if (this.failWrites) throw new Error("Preferences write failed");
    this.store().set(o.key, o.value);
  }
  async remove(o: { key: string }): Promise<void> {
    this.store().delete(o.key);
  }
  async clear(): Promise<void> {
    // Empties the current group only.
    this.store().clear();
  }
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.store().keys()] };
  }
}

export class FakeDialogPlugin implements Pick<DialogPlugin, "alert"> {
  readonly shown: { title?: string; message: string; buttonTitle?: string }[] = [];
  private waiting: (() => void)[] = [];
  async alert(o: { title?: string; message: string; buttonTitle?: string }): Promise<void> {
    this.shown.push({ ...o });
    // The alert is already listed in shown when this wait begins, and the caller stays suspended
    // until dismiss reaches it. Several alerts can be open at once, and they are released oldest
    // first.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  /** The user presses the button of the oldest open alert. */
  dismiss(): boolean {
    // With no alert open, shift gives undefined and the result is false.
    const next = this.waiting.shift();
    next?.();
    return Boolean(next);
  }
}

export class FakeDevice implements Pick<DevicePlugin, "getInfo"> {
  constructor(
    private readonly info: { platform: "ios" | "android"; osVersion: string; name?: string; model?: string },
  ) {}
  async getInfo(): ReturnType<DevicePlugin["getInfo"]> {
    return {
      platform: this.info.platform,
      osVersion: this.info.osVersion,
      name: this.info.name,
      model: this.info.model ?? "Phone",
      operatingSystem: this.info.platform,
      manufacturer: "Example",
      isVirtual: true,
      webViewVersion: "1",
    } as Awaited<ReturnType<DevicePlugin["getInfo"]>>;
  }
}

export class FakeAppPlugin implements Pick<AppPlugin, "addListener"> {
  private readonly listeners = new Map<string, Listener[]>();
  addListener(event: string, fn: Listener): Promise<typeof handle> {
    // Builds a new array instead of pushing, so a listener added during an emit is first called on
    // the next one. Adding the same function twice makes it run twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return Promise.resolve(handle);
  }
  emit(event: string): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as () => void)();
  }
}

/** The phone's notification centre: fires scheduled notifications on the given timers. */
export class FakeLocalNotifications
  implements Pick<LocalNotificationsPlugin, "schedule" | "cancel" | "addListener" | "requestPermissions">
{
  /**
   * Everything ever scheduled, in order. Cancelling does not remove entries, and tap looks them up
   * here.
   */
  readonly scheduled: LocalNotificationSchema[] = [];
  /** Ids of every cancel asked for, in order. */
  readonly cancelled: number[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * Notification id to the timer that delivers it.
   */
  private readonly pending = new Map<number, number>();

  constructor(private readonly timers: Timers) {}

  async requestPermissions(): ReturnType<LocalNotificationsPlugin["requestPermissions"]> {
    return { display: "granted" };
  }

  async schedule(o: {
    notifications: LocalNotificationSchema[];
  }): ReturnType<LocalNotificationsPlugin["schedule"]> {
    for (const n of o.notifications) {
      this.scheduled.push(n);
      // Scheduling an id again replaces its earlier delivery: id 7 set for 1000 and then for 5000
      // is delivered only at 5000.
      this.timers.clearTimeout(this.pending.get(n.id));
      // Without a time the delay is 0, yet delivery still goes through the timers. With now at
      // 10000 and a time of 25000, the delay is 15000.
      const at = n.schedule?.at ? n.schedule.at.getTime() : this.timers.now();
      this.pending.set(
        n.id,
        this.timers.setTimeout(() => this.emit("localNotificationReceived", n), at - this.timers.now()),
      );
    }
    return { notifications: o.notifications.map((n) => ({ id: n.id })) };
  }

  /** Withdraws pending notifications; one delivered already stays in the centre and can still be tapped. */
  async cancel(o: { notifications: { id: number }[] }): ReturnType<LocalNotificationsPlugin["cancel"]> {
    for (const { id } of o.notifications) {
      // Recorded even when the id has nothing pending.
      this.cancelled.push(id);
      this.timers.clearTimeout(this.pending.get(id));
      this.pending.delete(id);
    }
  }

  addListener(event: string, fn: Listener): Promise<typeof handle> {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return Promise.resolve(handle);
  }

  /** The user taps a delivered notification. */
  tap(id: number): void {
    // Searches from the newest, so a rescheduled id yields its latest content. The copy matters
    // because reverse works in place and would reorder scheduled. An unknown id emits nothing.
    const n = [...this.scheduled].reverse().find((s) => s.id === id);
    if (n) this.emit("localNotificationActionPerformed", { actionId: "tap", notification: n });
  }

  private emit(event: string, payload: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) (fn as (p: unknown) => void)(payload);
  }
}
