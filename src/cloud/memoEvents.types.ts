import type { Memo } from "./memo.types";

/** Why a memo was not saved or not deleted. */
export type RefusalReason =
  "too-long" | "board-full" | "id-limit" | "body-too-large" | "invalid" | "delete-refused";

/**
 * What became of a save or a delete, for whoever shows it to the person. Every save ends in
 * "nothing-to-save", "refused" or "queued" at once, then in "sent" or "refused", with "waiting" in
 * between while the service cannot take it; a delete in "delete-queued", then "deleted" or "refused".
 */
export type MemoEvent =
  | { kind: "nothing-to-save"; reason: "empty" | "default" }
  /** Saved: recorded on the phone, it goes out with the update that follows. */
  | { kind: "queued"; memo: Memo }
  /** Not sent yet: the service could not be reached or take it; it goes out at a later update. */
  | { kind: "waiting"; memo: Memo }
  /** The service stored it as the point `dataId` (null where an older service does not say). */
  | { kind: "sent"; memo: Memo; dataId: number | string | null }
  | { kind: "refused"; reason: RefusalReason; message: string; memo: Memo }
  | { kind: "delete-queued"; memo: Memo }
  | { kind: "deleted"; memo: Memo }
  /** The memo list was loaded; it holds `count` slots. */
  | { kind: "loaded"; count: number }
  /** Saves waiting to be sent, after any change of that number. */
  | { kind: "pending"; count: number }
  /** The longest memo text the service takes, as it published it (or the older default). */
  | { kind: "limits"; valueLength: number };

export type MemoEventListener = (event: MemoEvent) => void;

export interface MemoEvents {
  /** Calls `listener` for every later event; gives the unsubscribe. */
  onMemoEvent(listener: MemoEventListener): () => void;
}

/** The cloud store's own side of the events: its parts emit, the store hands out `onMemoEvent`. */
export interface MemoEventHub extends MemoEvents {
  emit(event: MemoEvent): void;
}
