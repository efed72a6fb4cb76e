import type { Memo } from "../cloud/memo.types";
import type { SqlDatabase } from "../platform/sql";
import type { GuideHomeRecord } from "../screens/homeGuide.types";
import type { Exhibitor } from "../screens/partners.types";

/** The one application state object of a run; nothing of it is saved. */
export interface FelzorApp {
  platform: string | null;
  address: string | null;
  updateAddress: boolean;
  isConnected: boolean;
  username: string;
  email: string;
  /** Always the MD5 digest of the password, never the password. */
  password: string;
  db: SqlDatabase | null;
  memos: (Memo | undefined)[];
  current_memo: Partial<Memo>;
  sensor_id: string | number | null;
  exhibitors: Exhibitor[];
  exhibitorsById: Record<string, Exhibitor>;
  selectedExhibitorId: string | null;
  /** The sub-page records of data/guideHome, as read (each is checked where it is shown). */
  guideHome: GuideHomeRecord[];
  guideHomeSubPageCnt?: number;
  /** Switch: derive the cloud account from the gadget's identifier. */
  device_as_user: boolean;
  /** Switch: the memo overview refreshes while on. */
  update_memo_overview: boolean;
  start(): void;
}
