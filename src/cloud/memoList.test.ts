/*
 * Checks that placeMemos turns a list and a freshly loaded board into a list with memos at the
 * index of their id and duplicates behind. The table runs it on small lists and compares the
 * result slot by slot. Two further tests check that the list object stays the same, and that
 * nextMemoId does not hand out an id a memo still has while the list is shorter than its ids.
 */
import { describe, expect, it } from "vitest";
import type { Memo } from "./memo.types";
import { nextMemoId } from "./memoIds";
import { placeMemos } from "./memoList";

/**
 * memo(0) in the list and memo(0) on the board both get data id 100, so they count as one point
 * unless a case gives a data id of its own.
 */
const memo = (id: number, text = `m${id}`, data_id: number = 100 + id): Memo =>
  ({ id, text, data_id }) as Memo;
/** The list as ids and texts: "-" for an empty slot. */
const shape = (list: (Memo | undefined)[]) =>
  Array.from({ length: list.length }, (_, i) => (list[i] ? `${list[i]!.id}:${list[i]!.text}` : "-"));

describe("placing loaded memos", () => {
  it.each<[string, (Memo | undefined)[], Memo[], string[]]>([
    ["ids 0 and 5 into an empty list", [], [memo(0), memo(5)], ["0:m0", "-", "-", "-", "-", "5:m5"]],
    // Two phones saved under one id: the lower data id holds it, whichever comes first in the reply.
    [
      "the lower data id of two points with one id holds the slot, the other shows behind",
      [],
      [memo(1, "later", 120), memo(1, "first", 110)],
      ["-", "1:first", "1:later"],
    ],
    [
      "a point shown behind the list goes once its writer has moved it",
      [undefined, memo(1, "first", 110), memo(1, "later", 120)],
      [memo(1, "first", 110), memo(3, "later", 130)],
      ["-", "1:first", "-", "3:later"],
    ],
    ["an empty board empties the list", [memo(0), undefined], [], []],
    ["a loaded memo replaces the memo of its slot", [memo(0, "a")], [memo(0, "b")], ["0:b"]],
    [
      "a memo another phone deleted leaves, its slot empty",
      [memo(0), memo(1), memo(2)],
      [memo(0), memo(2)],
      ["0:m0", "-", "2:m2"],
    ],
    ["the last memo deleted elsewhere shortens the list", [memo(0), memo(1)], [memo(0)], ["0:m0"]],
    // After an editor delete of slot 1 the memos behind it stand one index too low.
    [
      "a delete's shift is undone",
      [memo(0), memo(2), memo(3)],
      [memo(0), memo(2), memo(3)],
      ["0:m0", "-", "2:m2", "3:m3"],
    ],
    [
      "a shifted memo another phone deleted meanwhile leaves too",
      [memo(0), memo(2), memo(3)],
      [memo(0), memo(3)],
      ["0:m0", "-", "-", "3:m3"],
    ],
    [
      "a loaded memo replaces its shifted copy, never doubled",
      [memo(0), memo(2, "old")],
      [memo(0), memo(2, "new")],
      ["0:m0", "-", "2:new"],
    ],
    [
      "a memo that came from no point keeps its slot",
      [{ id: 0, text: "m0" } as Memo],
      [memo(1)],
      ["0:m0", "1:m1"],
    ],
    ["empty slots at the end go", [memo(0), undefined, undefined], [memo(0)], ["0:m0"]],
  ])("%s", (_name, list, loaded, expected) => {
    // placeMemos returns nothing, so the result is read from the list passed in.
    placeMemos(list, loaded);
    expect(shape(list)).toEqual(expected);
  });

  it("keeps the list object others hold", () => {
    const list: (Memo | undefined)[] = [memo(1)];
    const held = list;
    placeMemos(list, [memo(1), memo(3)]);
    expect(held).toBe(list);
    expect(shape(held)).toEqual(["-", "1:m1", "-", "3:m3"]);
  });

  it("leaves the editor's next id free before and after a load", () => {
    // Memos 0..3, the user deletes slot 1: the editor must not reuse id 3 while memo 3 stands at index 2.
    const list: (Memo | undefined)[] = [memo(0), memo(1), memo(2), memo(3)];
    // Leaves ids 0, 2 and 3 at indexes 0, 1 and 2. The length alone would give 3 as the next id,
    // which memo 3 still holds; the highest id gives 4.
    list.splice(1, 1);
    expect(nextMemoId(list)).toBe(4);
    placeMemos(list, [memo(0), memo(2), memo(3)]);
    expect(shape(list)).toEqual(["0:m0", "-", "2:m2", "3:m3"]);
    // The length is 4 again, with slot 1 empty, so length and highest id now agree on 4.
    expect(nextMemoId(list)).toBe(4);
    for (const [index, m] of list.entries()) if (m) expect(m.id).toBe(index);
  });
});
