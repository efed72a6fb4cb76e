import type { LocalNotificationSchema, LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { LocalNotification, NotificationScheduler, NotificationTrigger } from "../notifications";

type Plugin = Pick<LocalNotificationsPlugin, "schedule" | "addListener" | "requestPermissions">;

/**
 * Local notifications over the phone's scheduler. The trigger runs when a notification fires while
 * the app runs, or when the user taps one; each scheduled notification triggers once.
 */
export class NativeNotifications implements NotificationScheduler {
  private handler: NotificationTrigger | null = null;
  private readonly triggered = new Set<string>();
  private listening = false;
  private asked: Promise<unknown> | null = null;

  constructor(
    private readonly plugin: Plugin,
    private readonly onError: (what: string, error: unknown) => void = () => {},
  ) {}

  schedule(n: LocalNotification): void {
    this.asked ??= this.plugin.requestPermissions().catch((e) => this.onError("permission", e));
    const schema: LocalNotificationSchema = {
      id: n.id,
      title: n.title,
      body: n.text,
      schedule: { at: new Date(n.at), allowWhileIdle: true },
      autoCancel: n.autoCancel,
      extra: { data: n.data, at: n.at },
    };
    void this.asked
      .then(() => this.plugin.schedule({ notifications: [schema] }))
      .catch((e) => this.onError(`schedule ${n.id}`, e));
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

  private fire(n: LocalNotificationSchema, state: string): void {
    const extra = (n.extra ?? {}) as { data?: unknown; at?: unknown };
    const key = `${n.id}@${String(extra.at ?? "")}`;
    if (this.triggered.has(key)) return;
    this.triggered.add(key);
    this.handler?.(n.id, state, typeof extra.data === "string" ? extra.data : "");
  }
}
