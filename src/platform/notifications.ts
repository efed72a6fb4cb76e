/** A local notification as the app schedules it. */
export interface LocalNotification {
  /** Identifier; the app uses the memo's id. */
  id: number;
  /** Fire time in milliseconds since the epoch. */
  at: number;
  /** Message text. */
  text: string;
  /** Title. */
  title: string;
  /** Attached text handed back to the trigger handler (the app attaches the memo as JSON). */
  data: string;
  /** Whether the notification disappears when tapped. */
  autoCancel: boolean;
}

/** Called when a notification fires: identifier, state (unused by the app), attached text. */
export type NotificationTrigger = (id: number, state: string, data: string) => void;

/** Local notification scheduler. */
export interface NotificationScheduler {
  /** Schedules a notification; a pending one under the same id is replaced. */
  schedule(notification: LocalNotification): void;
  /**
   * Withdraws the pending notification under `id`: it never triggers. No effect when none is
   * pending (native: one the phone has shown already stays in its notification centre, but a tap
   * on it no longer triggers).
   */
  cancel(id: number): void;
  /** Installs the one trigger handler, replacing any earlier one. */
  onTrigger(handler: NotificationTrigger): void;
}
