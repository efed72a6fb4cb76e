import type { LocalNotification, NotificationScheduler, NotificationTrigger } from "../notifications";
import type { TimerHandle, Timers } from "../timers";

/** The part of the browser's Notification API that the scheduler uses. */
export interface WebNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): ShownWebNotification;
}

/** A notification as the browser shows it. */
export interface ShownWebNotification {
  onclick: ((this: Notification, ev: Event) => unknown) | null;
  close(): void;
}

export interface WebNotificationOptions {
  /** The browser's Notification constructor; null where the browser has none. */
  api: WebNotificationApi | null;
  /** Brings the app's window to the front when a notification is clicked. */
  focus?: () => void;
  /** Reports what could not be shown. */
  onError?: (what: string, error: unknown) => void;
}

// Browsers fire longer timeouts at once; far fire times are reached in steps of this size.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * An in-page scheduler: each notification waits on the platform's timers while the page is open,
 * then runs the trigger once and, where the user allowed it, shows a Web Notification. A click on
 * that notification only brings the app forward; the trigger has already run.
 */
export class WebNotifications implements NotificationScheduler {
  private handler: NotificationTrigger | null = null;
  private readonly pending = new Map<number, TimerHandle>();
  private asked = false;

  constructor(
    private readonly timers: Timers,
    private readonly options: WebNotificationOptions,
  ) {}

  schedule(notification: LocalNotification): void {
    const n = { ...notification };
    this.timers.clearTimeout(this.pending.get(n.id));
    this.askPermission();
    this.arm(n);
  }

  cancel(id: number): void {
    this.timers.clearTimeout(this.pending.get(id));
    this.pending.delete(id);
  }

  onTrigger(handler: NotificationTrigger): void {
    this.handler = handler;
  }

  /** Number of notifications still waiting. */
  pendingCount(): number {
    return this.pending.size;
  }

  private arm(n: LocalNotification): void {
    const wait = Math.max(0, n.at - this.timers.now());
    const step = Math.min(wait, MAX_TIMER_MS);
    const handle = this.timers.setTimeout(() => {
      if (step < wait) {
        this.arm(n);
        return;
      }
      this.pending.delete(n.id);
      this.show(n);
      this.handler?.(n.id, "triggered", n.data);
    }, step);
    this.pending.set(n.id, handle);
  }

  private askPermission(): void {
    const api = this.options.api;
    if (!api || this.asked || api.permission !== "default") return;
    this.asked = true;
    api.requestPermission().catch((e: unknown) => this.options.onError?.("notification permission", e));
  }

  private show(n: LocalNotification): void {
    const api = this.options.api;
    if (api?.permission !== "granted") return;
    try {
      const shown = new api(n.title, { body: n.text, tag: `notavo-${n.id}` });
      shown.onclick = () => {
        this.options.focus?.();
        if (n.autoCancel) shown.close();
      };
    } catch (e) {
      this.options.onError?.(`notification ${n.id}`, e);
    }
  }
}
