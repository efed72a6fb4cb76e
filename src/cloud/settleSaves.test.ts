/*
 * Runs settleSaves on small hand-built lists and checks which saves come back as found, done or
 * moved. The builders derive the text of a save and of a point through the same memoText call, so
 * equal id and text give equal values and a save can be matched without a data id. Results are
 * compared by sequence number, except in the last test, which also pins the data id given to a
 * found save.
 */
import { describe, expect, it } from "vitest";
import type { PendingSave } from "../store/pendingMemos.types";
import type { Memo } from "./memo.types";
import type { LoadedPoint } from "./memoOutbox.types";
import { memoText } from "./memoText";
import { settleSaves } from "./settleSaves";

const memo = (id: number, text: string, data_id: number): Memo =>
  ({ id, text, title: "", author: "", alert: "0", date: "", repeat: "none", data_id }) as Memo;
const point = (id: number, text: string, dataId: number): LoadedPoint => {
  const m = memo(id, text, dataId);
  // The data id is left out before the text is made: point(3, "mijn", 30) and a save of id 3 with
  // "mijn" must yield the same value, or no "fixed" save would ever be found.
  const { data_id: _, ...stored } = m;
  return { memo: m, value: memoText(stored) };
};
const save = (
  seq: number,
  id: number,
  text: string,
  state: PendingSave["state"],
  dataId: number | null,
): PendingSave => {
  const { data_id: _, ...stored } = memo(id, text, 0);
  return {
    kind: "save",
    seq,
    account: "a",
    memoId: id,
    memoText: memoText(stored),
    key: `k${seq}`,
    state,
    dataId,
  };
};
const seqs = (saves: PendingSave[]) => saves.map((s) => s.seq);

describe("settling this phone's sent saves against a loaded list", () => {
  // In the "higher data id" case, points 30 and 31 share memo id 3, so 30 holds it; the save's own
  // 31 is present but differs from the holder, hence moved. An absent point counts as done,
  // whoever holds the id.
  it.each<[string, PendingSave, LoadedPoint[], { found: number[]; done: number[]; moved: number[] }]>([
    [
      "alone under its id: done",
      save(1, 3, "mijn", "stored", 30),
      [point(3, "mijn", 30)],
      { found: [], done: [1], moved: [] },
    ],
    [
      "the lower data id of two: done",
      save(1, 3, "mijn", "stored", 30),
      [point(3, "mijn", 30), point(3, "van een ander", 31)],
      { found: [], done: [1], moved: [] },
    ],
    [
      "the higher data id of two: moved to a free id",
      save(1, 3, "mijn", "stored", 31),
      [point(3, "van een ander", 30), point(3, "mijn", 31)],
      { found: [], done: [], moved: [1] },
    ],
    [
      "its point gone again (deleted): done",
      save(1, 3, "mijn", "stored", 30),
      [point(4, "ander", 40)],
      { found: [], done: [1], moved: [] },
    ],
    [
      "sent, answer lost, on the board: found, then done",
      save(1, 3, "mijn", "fixed", null),
      [point(3, "mijn", 30)],
      { found: [1], done: [1], moved: [] },
    ],
    [
      "sent, answer lost, behind another phone's point: found, then moved",
      save(1, 3, "mijn", "fixed", null),
      [point(3, "van een ander", 29), point(3, "mijn", 30)],
      { found: [1], done: [], moved: [1] },
    ],
    [
      "sent, not on the board: waits",
      save(1, 3, "mijn", "fixed", null),
      [point(3, "ander", 30)],
      { found: [], done: [], moved: [] },
    ],
  ])("%s", (_name, sent, points, want) => {
    const got = settleSaves([sent], points);
    expect({
      found: seqs(got.found.map((f) => f.save)),
      done: seqs(got.done),
      moved: seqs(got.moved),
    }).toEqual(want);
  });

  it("answers alike whatever order the points come in, and names the point a lost answer meant", () => {
    const mine = save(1, 3, "mijn", "fixed", null);
    const points = [point(3, "van een ander", 29), point(3, "mijn", 30), point(5, "vijf", 31)];
    // The spread copies the list first, because reverse() works in place and would turn the first
    // order around too.
    for (const order of [points, [...points].reverse()]) {
      const got = settleSaves([mine], order);
      // The save's value matches point 30 while 29 holds memo id 3, so it is found at 30 and still
      // has to move.
      expect(got.found).toEqual([{ save: mine, dataId: 30 }]);
      expect(seqs(got.moved)).toEqual([1]);
    }
  });
});
