/*
 * Checks both directions of the stored memo text: what the writer puts into a data point and what
 * the reader makes of it. One shared memo goes through the writer and back through the reader.
 * Literal strings fix key order and spacing, and refusals are told apart by their reason text.
 */
import { describe, expect, it } from "vitest";
import type { Memo } from "./memo.types";
import { dataPointRecord, memoText, readMemoText } from "./memoText";

/**
 * The stored keys stand here in reverse order, so a writer that copied the object's own order
 * would fail the first case.
 */
const full: Memo = {
  color: "ff8800",
  repeat: "week",
  date: "2014-07-01",
  alert: "2",
  author: "anna",
  title: "",
  location: "keuken",
  text: 'melk "halfvol"',
  id: 3,
  data_id: 41,
};

describe("the stored memo text", () => {
  it.each<[string, Partial<Memo>, string]>([
    [
      "every key in order, no data_id, no white space",
      full,
      '{"id":3,"text":"melk \\"halfvol\\"","location":"keuken","title":"","author":"anna","alert":"2","date":"2014-07-01","repeat":"week","color":"ff8800"}',
    ],
    [
      "no location and no colour: keys left out",
      { id: 0, text: "brood", title: "", author: "", alert: "0", date: "", repeat: "none" },
      '{"id":0,"text":"brood","title":"","author":"","alert":"0","date":"","repeat":"none"}',
    ],
    [
      "an id given as decimal text is written as a number",
      { id: "7" as unknown as number, text: "x" },
      '{"id":7,"text":"x"}',
    ],
  ])("%s", (_name, memo, expected) => {
    expect(memoText(memo)).toBe(expected);
  });

  it("is JSON text inside the data-point record", () => {
    const record = dataPointRecord({ id: 1, text: "a" });
    expect(JSON.stringify(record)).toBe('{"data":[{"value":"{\\"id\\":1,\\"text\\":\\"a\\"}"}]}');
  });

  it("reads back what it writes, the id as a number", () => {
    const read = readMemoText(memoText(full), 9999);
    // data_id is not among the written keys, so it cannot come back and leaves the expected memo
    // too.
    const { data_id: _ignored, ...stored } = full;
    expect(read).toEqual({ ok: true, memo: stored });
    expect(readMemoText('{"id":"12","text":"t"}', 9999)).toEqual({ ok: true, memo: { id: 12, text: "t" } });
  });

  it.each([
    ["not JSON", "{id:1", "is not JSON"],
    ["a JSON text", '"hallo"', "is not a memo object"],
    ["an array", "[1]", "is not a memo object"],
    ["null", "null", "is not a memo object"],
    ["no id", '{"text":"t"}', "has no memo id"],
    ["a negative id", '{"id":-1}', "has no memo id"],
    ["a fractional id", '{"id":1.5}', "has no memo id"],
    ["an id above the limit", '{"id":10000}', "has no memo id"],
    ["an id that is not decimal text", '{"id":"1e3"}', "has no memo id"],
  ])("refuses %s", (_name, value, reason) => {
    const read = readMemoText(value, 9999);
    expect(read.ok).toBe(false);
    // The test on ok narrows the union so reason can be read; an accepted memo has already failed
    // above.
    if (!read.ok) expect(read.reason).toContain(reason);
  });

  it("takes the limit as given", () => {
    // The limit is inclusive: 50 passes under 50, 51 does not.
    expect(readMemoText('{"id":50}', 50).ok).toBe(true);
    expect(readMemoText('{"id":51}', 50).ok).toBe(false);
  });
});
