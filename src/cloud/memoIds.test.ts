/*
 * Checks how a memo gets a free id and how points that share one id are settled. The first table
 * gives chooseMemoId a list, the ids that pending entries hold, a limit and the id the editor
 * showed, and expects an id or null. The second part feeds resolveDuplicates the same points in
 * all their orders and expects one answer, then checks the data id comparison which that answer
 * rests on.
 */
import { describe, expect, it } from "vitest";
import type { Memo } from "./memo.types";
import { chooseMemoId, compareDataIds, resolveDuplicates } from "./memoIds";

/**
 * The default data id differs from the memo id, so a mix-up of the two would show.
 */
const memo = (id: number, data_id: number | string = 100 + id, text = `m${id}`): Memo =>
  ({ id, text, data_id }) as Memo;
/**
 * null stands for an empty slot: listOf(0, null, 2, 3) has length 4 with id 1 free.
 */
const listOf = (...ids: (number | null)[]) => ids.map((id) => (id === null ? undefined : memo(id)));

describe("choosing a memo id against the board", () => {
  it.each<[string, (Memo | undefined)[], number[], number, number | undefined, number | null]>([
    ["an empty board", [], [], 9999, undefined, 0],
    ["after the last slot", listOf(0, 1, 2), [], 9999, undefined, 3],
    ["past the highest id after a delete shortened the list", [memo(0), memo(3)], [], 9999, undefined, 4],
    ["past ids that pending saves and deletes hold", listOf(0, 1), [2, 5], 9999, undefined, 6],
    ["the id the editor showed, while still free", listOf(0, 1), [], 9999, 2, 2],
    ["the next free one when another phone took it meanwhile", listOf(0, 1, 2), [], 9999, 2, 3],
    ["the next free one when a pending save holds it", listOf(0, 1), [2], 9999, 2, 3],
    ["never one a load would skip: the lowest gap at the limit", listOf(0, null, 2, 3), [], 3, undefined, 1],
    ["a wanted id past the limit is not kept", listOf(0), [], 3, 7, 1],
    ["none when every id up to the limit is taken", listOf(0, 1, null, 3), [2], 3, undefined, null],
  ])("%s", (_name, memos, reserved, maxId, wanted, expected) => {
    expect(chooseMemoId(memos, reserved, maxId, wanted)).toBe(expected);
  });
});

describe("two points with one memo id", () => {
  /** Every order in which a phone may receive these points. */
  function orders<T>(items: T[]): T[][] {
    if (items.length <= 1) return [items];
    // Puts each item in front and orders the rest behind it: five points give 5 x 4 x 3 x 2 = 120
    // orders.
    return items.flatMap((item, i) =>
      orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
    );
  }
  const summary = (loaded: Memo[]) => {
    // Holders come in the order in which their ids first arrived, so they are sorted below; others
    // stay as returned, which puts their order under test too.
    const { holders, others } = resolveDuplicates(loaded);
    return {
      holders: holders.map((m) => `${m.id}@${m.data_id}`).sort(),
      others: others.map((m) => `${m.id}@${m.data_id}`),
    };
  };

  it("gives every phone the same answer whatever order the points arrive in: the lowest data id keeps", () => {
    // Data ids as numbers and as their text (an older reply), one of them past 9 so text order would differ.
    const points = [memo(4, 21, "anna"), memo(4, "100", "bram"), memo(4, 9, "cor"), memo(2, 12), memo(5, 30)];
    // Equal answers collapse in the set, so one element means that all orders agree.
    const answers = new Set(orders(points).map((order) => JSON.stringify(summary(order))));
    expect([...answers]).toEqual([
      JSON.stringify({ holders: ["2@12", "4@9", "5@30"], others: ["4@21", "4@100"] }),
    ]);
  });

  it.each<[string, number | string, number | string, number]>([
    ["numbers by value", 9, 10, -1],
    ["a number and its text as equal", 10, "10", 0],
    ["text that is no number by its letters", "b7", "a9", 1],
  ])("orders data ids: %s", (_name, a, b, sign) => {
    expect(Math.sign(compareDataIds(a, b))).toBe(sign);
  });
});
