/*
 * Checks what the memo page passes on for date alerts: the date as shown and set aside, and the id
 * of a deleted memo.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Memo } from "../cloud/memo.types";
import { type MemoPage, memo, openMemoPage } from "../testing/memoPage";

// Where the memo page meets the date alerts: the date field, and a memo leaving the list.

let page: MemoPage;
afterEach(async () => {
  await page?.doc.close();
});
const open = (memos: (Memo | undefined)[]) => {
  page = openMemoPage(memos);
  return page;
};

describe("the memo page and date alerts", () => {
  it.each([
    ["2014-7-1", "2014-07-01"],
    ["2014-07-01", "2014-07-01"],
    ["", ""],
  ])("shows the date %j as %j and saves it so again", (stored, shown) => {
    // A date input takes only the padded yyyy-mm-dd form, so 2014-7-1 must become 2014-07-01 to
    // show at all. The padded form goes to current_memo, while the listed memo keeps its own.
    open([memo(0, { date: stored })]);
    page.app.editor.displaySensorData(0);
    expect(page.byId<HTMLInputElement>("memoDate").value).toBe(shown);
    page.app.editor.setAsideMemo();
    expect(page.app.felzor.current_memo.date).toBe(shown);
    expect(page.app.felzor.memos[0]!.date).toBe(stored);
  });

  it("hands a deleted memo to the date alerts, and nothing when the delete is refused", () => {
    open([memo(0), memo(1), memo(2)]);
    page.app.editor.displaySensorData(1);
    page.click("deleteMemo");
    expect(page.deletedForAlerts).toEqual([1]);
    // Cuts the list to one slot, where a delete is refused; the recorded ids must not grow.
    page.app.felzor.memos.splice(1);
    page.click("deleteMemo");
    expect(page.deletedForAlerts).toEqual([1]);
  });
});
