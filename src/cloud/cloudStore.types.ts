import type { MemoEvents } from "./memoEvents";
import type { MemoSensor } from "./memoSensor";
import type { MemoSync } from "./memoSync";
import type { NimbraLines } from "./nimbraLines";
import type { CloudOperation, CloudSession } from "./session";

export type { CloudOperation };

/**
 * The cloud memo store: memo synchronisation, memo sensor resolution, account and session. The
 * editor calls `saveCurrentMemo()` and `nimbraDeleteSensorData(dataId, memo)` and listens with
 * `onMemoEvent`; supervision and the registration start logins with
 * `nimbraStart(nimbraCreateSession, email, password)`.
 */
export interface CloudStore extends NimbraLines, MemoSync, MemoSensor, CloudSession, MemoEvents {
  /** Saves recorded on this phone that the service has not acknowledged yet. */
  pendingMemos(): number;
  /** Memo ids that pending saves and deletes of this account hold. */
  reservedMemoIds(): number[];
  /** The longest memo text the service published, or undefined while it has published none. */
  valueLength(): number | undefined;
}
