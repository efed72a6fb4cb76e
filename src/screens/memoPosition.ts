import type { Memo } from "../cloud/memo.types";

/**
 * The note's place in the board: "2 / 5" while it shows the board's second of five memos, else how
 * many the board holds ("5 memo's"), so a fresh start tells that there are memos to step through.
 */
export function memoPositionText(
  memos: readonly (Memo | undefined | null)[],
  currentId: number,
  showsListMemo: boolean,
): string {
  let count = 0;
  let rank = 0;
  memos.forEach((memo, slot) => {
    if (!memo) return;
    count += 1;
    if (slot === currentId) rank = count;
  });
  if (showsListMemo && rank > 0) return `${rank} / ${count}`;
  if (count === 0) return "";
  return count === 1 ? "1 memo" : `${count} memo's`;
}
