import type { Memo } from "./memo.types";

/** A point of a loaded list: the memo read from it and the value as stored. */
export interface LoadedPoint {
  memo: Memo;
  value: string;
}

/** Where a flush sends to, and how it learns that the account changed under it. */
export interface FlushTarget {
  sensorId: string | number;
  account: string;
  stale(): boolean;
}

export interface FlushResult {
  /** Saves the service acknowledged in this flush. */
  sent: number;
  /** Something waits that only a later attempt can send (no answer, a busy service, a lost session). */
  blocked: boolean;
}

/**
 * What waits to reach the service: saves and deletes, recorded in the pending table at once and
 * kept there until the service acknowledged them, mirrored in memory for the run.
 */
export interface MemoOutbox {
  /** Runs `then` once the pending table has been read (at once after the first time). */
  whenReady(then: () => void): void;
  /** Records the set-aside memo for the account whose memos the list holds. */
  recordSave(memo: Partial<Memo>, done?: () => void): void;
  /** Records the delete of a loaded memo's point. */
  recordDelete(memo: Memo, done?: () => void): void;
  /** Sends what waits for the target's account, oldest first, until it is sent or something blocks. */
  flush(target: FlushTarget, done: (result: FlushResult) => void): void;
  /**
   * Settles acknowledged saves against a freshly loaded list: a save whose point holds its id
   * alone (or with the lowest data id) is done; one whose point lost its id to another phone's is
   * written again under a free id and its first point deleted. True when new work was queued.
   */
  settle(points: readonly LoadedPoint[]): boolean;
  /** The points (as text) whose delete waits: a load leaves them out meanwhile. */
  deletingDataIds(): Set<string>;
  /** Memo ids that this account's pending entries hold. */
  reservedIds(): number[];
  /** Saves not yet acknowledged, of every account. */
  waiting(): number;
  /** Whether anything waits for this account (or for the first login). */
  hasWorkFor(account: string | null): boolean;
  /** Gives the entries recorded before any login to this account. */
  claim(account: string): void;
  /** Tells of each save that waits because the last attempt could not send it (once per wait). */
  tellWaiting(): void;
}
