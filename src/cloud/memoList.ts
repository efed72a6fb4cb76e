import type { Memo } from "./memo.types";
import { resolveDuplicates } from "./memoIds";

type MemoList = (Memo | undefined)[];

/**
 * Merges loaded memos into the list in place so that every memo stands at the index of its id,
 * once: memos an editor delete shifted down go back to their id's slot, and a loaded memo
 * replaces the memo of the same id wherever it stood. Of two points with one id the lowest data id
 * holds the slot; the other shows behind the last slot until its writer moves it to a free id.
 * The list never shrinks, so a memo another phone deleted stays until the app restarts.
 */
export function placeMemos(list: MemoList, loaded: readonly Memo[]): void {
  const { holders, others } = resolveDuplicates(loaded);
  const slots: MemoList = [];
  const shifted: Memo[] = [];
  list.forEach((memo, index) => {
    if (!memo) return;
    if (memo.id === index || !Number.isInteger(memo.id) || memo.id < 0) slots[index] = memo;
    else shifted.push(memo);
  });
  // A shifted memo goes back only where no memo of its id still stands in place.
  for (const memo of shifted) slots[memo.id] ??= memo;
  for (const memo of holders) slots[memo.id] = memo;
  const length = Math.max(list.length, slots.length);
  list.length = 0;
  for (let index = 0; index < length; index++) list.push(slots[index]);
  for (const memo of others) list.push(memo);
}
