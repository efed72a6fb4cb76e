import type { LocalNotificationSchema, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { LocalNotification, NotificationScheduler, NotificationTrigger } from "../notifications";

type Plugin = Pick<LocalNotificationsPlugin, "schedule" | "cancel" | "addListener" | "requestPermissions">;

const keyOf = (id: unknown, at: unknown) => `${String(id)}@${String(at ?? "")}`;

/**
 * Local notifications over the phone's scheduler. The trigger runs when a notification fires while
 * the app runs, or when the user taps one; each scheduled notification triggers once, and one that
 * was withdrawn never does.
 */
export class NativeNotifications implements NotificationScheduler {
  private handler: NotificationTrigger | null = null;
  /** Notifications (id and fire time) that have triggered or were withdrawn. */
  private readonly done = new Set<string>();
  /** Fire time of the latest notification scheduled under each id. */
  private readonly latestAt = new Map<number, number>();
  private listening = false;
  private asked: Promise<unknown> | null = null;
  // Plugin calls run one after another, so a cancel never overtakes the schedule before it.
  private calls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: Plugin,
    private readonly onError: (what: string, error: unknown) => void = () => {},
  ) {}

  schedule(n: LocalNotification): void {
    this.asked ??= this.plugin.requestPermissions().catch((e) => this.onError("permission", e));
    const asked = this.asked;
    this.latestAt.set(n.id, n.at);
    this.done.delete(keyOf(n.id, n.at));
    const schema: LocalNotificationSchema = {
      id: n.id,
      title: n.title,
      body: n.text,
      schedule: { at: new Date(n.at), allowWhileIdle: true },
      autoCancel: n.autoCancel,
      extra: { data: n.data, at: n.at },
    };
    this.call(`schedule ${n.id}`, () => asked.then(() => this.plugin.schedule({ notifications: [schema] })));
  }

  cancel(id: number): void {
    const at = this.latestAt.get(id);
    this.latestAt.delete(id);
    if (at !== undefined) this.done.add(keyOf(id, at));
    // Also when this run scheduled nothing under the id: the phone keeps notifications across runs.
    this.call(`cancel ${id}`, () => this.plugin.cancel({ notifications: [{ id }] }));
  }

  onTrigger(handler: NotificationTrigger): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void this.plugin.addListener("localNotificationReceived", (n) => this.fire(n, "triggered"));
    void this.plugin.addListener("localNotificationActionPerformed", (a) =>
      this.fire(a.notification, "clicked"),
    );
  }

  private call(what: string, run: () => Promise<unknown>): void {
    this.calls = this.calls.then(run).catch((e) => this.onError(what, e));
  }

  private fire(n: LocalNotificationSchema, state: string): void {
    const extra = (n.extra ?? {}) as { data?: unknown; at?: unknown };
    const key = keyOf(n.id, extra.at);
    if (this.done.has(key)) return;
    this.done.add(key);
    this.handler?.(n.id, state, typeof extra.data === "string" ? extra.data : "");
  }
}
