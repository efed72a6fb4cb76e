import type { LocalNotification, NotificationScheduler, NotificationTrigger } from "../notifications";
import type { TimerHandle, Timers } from "../timers";

/** A notification that has fired, with when and how. */
export interface FiredNotification {
  notification: LocalNotification;
  /** Clock time at which it fired. */
  firedAt: number;
  /** "triggered" at its fire time, "clicked" when fired by hand. */
  state: "triggered" | "clicked";
}

interface Pending {
  notification: LocalNotification;
  timer: TimerHandle;
}

/**
 * The simulator's notification tray: records what is scheduled, fires each at its time on the given
 * timers (once) unless it was withdrawn, and lets a test or the simulator drawer fire a pending one
 * by hand.
 */
export class SimNotificationTray implements NotificationScheduler {
  private handler: NotificationTrigger | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly firedList: FiredNotification[] = [];
  private readonly withdrawnList: LocalNotification[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  schedule(notification: LocalNotification): void {
    const n = { ...notification };
    const earlier = this.pending.get(n.id);
    if (earlier) this.timers.clearTimeout(earlier.timer);
    const timer = this.timers.setTimeout(
      () => this.deliver(n.id, "triggered"),
      Math.max(0, n.at - this.timers.now()),
    );
    this.pending.set(n.id, { notification: n, timer });
    this.changed();
  }

  cancel(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    this.withdrawnList.push(entry.notification);
    this.changed();
  }

  onTrigger(handler: NotificationTrigger): void {
    this.handler = handler;
  }

  /** Whether a trigger handler is installed (none in desktop mode). */
  hasTrigger(): boolean {
    return this.handler !== null;
  }

  /** Notifications waiting for their fire time, earliest first. */
  scheduled(): LocalNotification[] {
    return [...this.pending.values()].map((p) => ({ ...p.notification })).sort((a, b) => a.at - b.at);
  }

  /** Notifications that have fired, in order. */
  fired(): FiredNotification[] {
    return this.firedList.map((f) => ({ ...f, notification: { ...f.notification } }));
  }

  /** Notifications withdrawn before their fire time, in order. */
  withdrawn(): LocalNotification[] {
    return this.withdrawnList.map((n) => ({ ...n }));
  }

  /** Everything the tray has seen, as the simulator drawer lists it: fired, withdrawn, then waiting ones. */
  list(): (LocalNotification & { status: "scheduled" | "fired" | "withdrawn"; firedAt: number | null })[] {
    return [
      ...this.firedList.map((f) => ({ ...f.notification, status: "fired" as const, firedAt: f.firedAt })),
      ...this.withdrawnList.map((n) => ({ ...n, status: "withdrawn" as const, firedAt: null })),
      ...this.scheduled().map((n) => ({ ...n, status: "scheduled" as const, firedAt: null })),
    ];
  }

  /** Fires the pending notification `id` now, as the user tapping it; false when none is pending. */
  fire(id: number): boolean {
    if (!this.pending.has(id)) return false;
    this.deliver(id, "clicked");
    return true;
  }

  /** Calls `listener` after every change of the tray; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(id: number, state: FiredNotification["state"]): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.timers.clearTimeout(entry.timer);
    this.firedList.push({ notification: entry.notification, firedAt: this.timers.now(), state });
    this.changed();
    this.handler?.(id, state, entry.notification.data);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
