import type { Memo } from "./memo.types";
import { resolveDuplicates } from "./memoIds";

type MemoList = (Memo | undefined)[];

/**
 * Merges a loaded board into the list in place, so that the list shows the board as it is: every
 * memo at the index of its id, once. Memos an editor delete shifted down go back to their id's
 * slot, a loaded memo replaces the memo of the same id wherever it stood, and a memo of a point the
 * board no longer holds (another phone deleted it) leaves. Of two points with one id the lowest
 * data id holds the slot; the other shows behind the last slot until its writer moves it to a free
 * id. The list's length is the highest index in use plus one.
 */
export function placeMemos(list: MemoList, loaded: readonly Memo[]): void {
  const { holders, others } = resolveDuplicates(loaded);
  const onBoard = new Set(loaded.map((memo) => String(memo.data_id)));
  const slots: MemoList = [];
  const shifted: Memo[] = [];
  list.forEach((memo, index) => {
    // A memo that came from a point stays only while the board holds that point.
    if (!memo || (memo.data_id !== undefined && !onBoard.has(String(memo.data_id)))) return;
    if (memo.id === index || !Number.isInteger(memo.id) || memo.id < 0) slots[index] = memo;
    else shifted.push(memo);
  });
  // A shifted memo goes back only where no memo of its id still stands in place.
  for (const memo of shifted) slots[memo.id] ??= memo;
  for (const memo of holders) slots[memo.id] = memo;
  list.length = 0;
  for (let index = 0; index < slots.length; index++) list.push(slots[index]);
  for (const memo of others) list.push(memo);
}
