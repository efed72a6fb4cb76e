import type { Memo } from "../cloud/memo.types";

/** Date alerts: notifications for today's memos and their trigger. */
export interface DateAlerts {
  goThroughAlerts(): void;
  createNotification(memo: Memo): void;
  setNotificationTriggers(): void;
}
