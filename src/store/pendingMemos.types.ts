/**
 * A save's course: "new" until its memo id is fixed against a loaded board; "fixed" once the id and
 * the body it goes out with are settled (it may have been sent); "stored" once the service
 * acknowledged it, until a load shows the point holds its id alone.
 */
export type PendingState = "new" | "fixed" | "stored";

export type DataId = number | string;

/** A memo saved on this phone that the service has not confirmed yet. */
export interface PendingSave {
  kind: "save";
  seq: number;
  /** The account it was saved for; null when saved before any login, until the first one claims it. */
  account: string | null;
  memoId: number;
  /** The memo's stored form, with `memoId` as its id. */
  memoText: string;
  /** Sent as Idempotency-Key, so a retry after a lost reply stores nothing twice. */
  key: string;
  state: PendingState;
  /** The point the service stored it as, once known. */
  dataId: DataId | null;
}

/** A memo deleted on this phone whose point the service has not removed yet. */
export interface PendingDelete {
  kind: "delete";
  seq: number;
  account: string | null;
  memoId: number;
  dataId: DataId;
}

export type PendingEntry = PendingSave | PendingDelete;

export type StoreResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface PendingLoad {
  entries: PendingEntry[];
  /** Rows that could not be read, each named with why; they stay in the table. */
  unreadable: string[];
}

/** The table PENDING beside NOTES and DEVICE: what waits to reach the service, in order. */
export interface PendingMemos {
  /** Every entry, oldest first. */
  load(done: (result: StoreResult<PendingLoad>) => void): void;
  /** Records an entry under its own sequence number, which later changes name. */
  add(entry: PendingEntry, done: (result: StoreResult<void>) => void): void;
  /** Writes an entry's changed fields (account, id, body, key, state, point). */
  update(entry: PendingEntry, done: (result: StoreResult<void>) => void): void;
  remove(seq: number, done: (result: StoreResult<void>) => void): void;
  /** Gives the entries saved before any login to `account`. */
  claim(account: string, done: (result: StoreResult<void>) => void): void;
}
