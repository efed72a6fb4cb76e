import type { Memo } from "../cloud/memo.types";

/** Date alerts: notifications for today's memos and their trigger. */
export interface DateAlerts {
  /**
   * Schedules today's memos that have no alert yet today, withdraws what is no longer due, watches
   * for midnight. Given the memos a load changed, looks at those only (while the day of the last
   * whole pass lasts), since the others' alerts stand.
   */
  goThroughAlerts(changed?: readonly Memo[]): void;
  createNotification(memo: Memo): void;
  /** The memo has left the list: its notification is withdrawn. */
  memoDeleted(memo: Memo): void;
  setNotificationTriggers(): void;
}
