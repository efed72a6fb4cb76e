import type { DataId } from "../store/pendingMemos.types";
import type { Memo } from "./memo.types";

type MemoList = readonly (Memo | undefined)[];

/** Whether a memo id is a whole number from 0 to `maxId`, the range every reader places. */
export function isPlaceableId(id: unknown, maxId: number): id is number {
  return typeof id === "number" && Number.isInteger(id) && id >= 0 && id <= maxId;
}

/**
 * The id a new memo gets after everything taken: the list's length, or past the highest id a memo
 * or a pending entry holds (after a delete the list is shorter than its ids).
 */
export function nextMemoId(memos: MemoList, reserved: Iterable<number> = []): number {
  let highest = memos.length - 1;
  for (const memo of memos) {
    const id = Number(memo?.id);
    if (Number.isInteger(id) && id > highest) highest = id;
  }
  for (const id of reserved) if (id > highest) highest = id;
  return highest + 1;
}

/**
 * The id for a memo about to be written, chosen against the board as loaded. `wanted` (the id the
 * editor showed) stays when it is still free; else the next id after everything taken; past
 * `maxId`, the lowest free id, so no id is handed out that a load would skip. Null: none is free.
 */
export function chooseMemoId(
  memos: MemoList,
  reserved: Iterable<number>,
  maxId: number,
  wanted?: number,
): number | null {
  const taken = new Set<number>(reserved);
  for (const memo of memos) {
    const id = Number(memo?.id);
    if (memo && Number.isInteger(id)) taken.add(id);
  }
  if (wanted !== undefined && isPlaceableId(wanted, maxId) && !taken.has(wanted)) return wanted;
  const next = nextMemoId(memos, taken);
  if (next <= maxId) return next;
  for (let id = 0; id <= maxId; id++) if (!taken.has(id)) return id;
  return null;
}

/** Orders data ids as the service hands them out: numbers by value, anything else by its text. */
export function compareDataIds(a: DataId, b: DataId): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  const s = String(a);
  const t = String(b);
  return s < t ? -1 : s > t ? 1 : 0;
}

export interface Resolution {
  /** The memo that keeps each id: of several points with one id, the one with the lowest data id. */
  holders: Memo[];
  /** The other points of such ids, lowest data id first; their writers place them under a free id. */
  others: Memo[];
}

/**
 * Settles points that carry one memo id (two phones saving at once) the same way on every phone,
 * whatever order the points arrive in: the lowest data id keeps the id.
 */
export function resolveDuplicates(loaded: readonly Memo[]): Resolution {
  // Most ids are held by one point: groups are made only for the few that are not.
  const first = new Map<number, Memo>();
  const groups = new Map<number, Memo[]>();
  for (const memo of loaded) {
    const seen = first.get(memo.id);
    if (seen === undefined) first.set(memo.id, memo);
    else {
      const group = groups.get(memo.id);
      if (group) group.push(memo);
      else groups.set(memo.id, [seen, memo]);
    }
  }
  const holders: Memo[] = [];
  const others: Memo[] = [];
  for (const [id, memo] of first) {
    const group = groups.get(id);
    if (!group) {
      holders.push(memo);
      continue;
    }
    group.sort((a, b) => compareDataIds(a.data_id ?? "", b.data_id ?? ""));
    holders.push(group[0] as Memo);
    for (let i = 1; i < group.length; i++) others.push(group[i] as Memo);
  }
  others.sort((a, b) => compareDataIds(a.data_id ?? "", b.data_id ?? ""));
  return { holders, others };
}
