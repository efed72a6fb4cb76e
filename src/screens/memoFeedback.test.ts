/*
 * Opens the memo page on a given list of memos, then feeds it store events by hand with emit and
 * moves its clock with tick, so each test decides when a save counts as queued, sent or late. The
 * editor and the feedback beside it both listen to these events; the outcome is read back from the
 * notice, its button and the position line. Saves are recorded as text in page.calls, which is how
 * the undo is checked. The position rules are also tried directly on memoPositionText, with no
 * page open.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MemoPage, memo, openMemoPage } from "../testing/memoPage";
import { NOTICE_ACTION_MS } from "../ui/notice";
import { NOT_SENT_AFTER_MS } from "./memoFeedback";
import { memoPositionText } from "./memoPosition";

/**
 * Null while no page is open, so the table test on memoPositionText leaves the cleanup nothing to
 * close.
 */
let page: MemoPage | null = null;
afterEach(async () => {
  await page?.doc.close();
  page = null;
});

const notice = (p: MemoPage) => p.app.notice.shown();
const action = (p: MemoPage) => p.doc.document.querySelector<HTMLButtonElement>("#notice button");
const position = (p: MemoPage) => p.byId("memoPosition").textContent;

describe("what the notice tells", () => {
  it("a save: bewaard at once, not sent yet when the service has not taken it in time, then sent", () => {
    page = openMemoPage([memo(0)]);
    page.emit({ kind: "queued", memo: memo(1) });
    expect(notice(page)).toBe("Memo bewaard");
    // At exactly this age the timer set by queued fires and keeps the id as told late; that is why
    // the sent below gets a notice and the one for memo 2 does not.
    page.clock.tick(NOT_SENT_AFTER_MS);
    expect(notice(page)).toBe("Nog niet verzonden: de memo gaat mee zodra de dienst bereikbaar is");
    page.emit({ kind: "sent", memo: memo(1), dataId: 7 });
    expect(notice(page)).toBe("Memo verzonden");

    // Sent in time: nothing more is said.
    page.emit({ kind: "queued", memo: memo(2) });
    page.emit({ kind: "sent", memo: memo(2), dataId: 8 });
    expect(notice(page)).toBe("Memo bewaard");
    // An empty notice after the full wait shows two things: sent cancelled the timer, and the
    // plain notice ran out by itself.
    page.clock.tick(NOT_SENT_AFTER_MS);
    expect(notice(page)).toBe("");
  });

  it.each([
    ["empty", "Niets te bewaren: de memo is leeg"],
    ["default", "Niets te bewaren: schrijf eerst je eigen memo"],
  ] as const)("nothing to save (%s)", (reason, text) => {
    page = openMemoPage([memo(0)]);
    page.emit({ kind: "nothing-to-save", reason });
    expect(notice(page)).toBe(text);
  });

  it("the last memo and a board without others say why nothing happened", () => {
    page = openMemoPage([memo(0)]);
    page.click("deleteMemo");
    expect(notice(page)).toBe("De laatste memo kan niet gewist worden");
    page.click("nextMemo");
    expect(notice(page)).toBe("Er zijn geen andere memo's");
  });

  it("a delete offers its undo for a few seconds; the undo writes the memo again through the save", () => {
    page = openMemoPage([memo(0), memo(1, { text: "Melk", color: "ff0000", date: "2027-03-04" }), memo(2)]);
    page.app.editor.displaySensorData(1);
    // Taken before the click, because the delete splices slot 1 out of the list. The next slot is
    // then (1 + 2) % 2 = 1, where memo 2 has moved in.
    const deleted = page.app.felzor.memos[1]!;
    page.click("deleteMemo");
    page.emit({ kind: "delete-queued", memo: deleted });
    expect(notice(page)).toBe("Memo gewist");
    expect(action(page)?.textContent).toBe("Ongedaan maken");
    expect(page.byId<HTMLTextAreaElement>("memoText").value).toBe("memo 2");

    action(page)!.click();
    // The last save is the undo's. It carries a new id, 3 instead of 1, and a blank author and
    // title, since restoreMemo strips the defaults that showing a memo fills in.
    const save = page.calls.filter((c) => c.startsWith("saveCurrentMemo")).at(-1);
    expect(JSON.parse(save!.slice("saveCurrentMemo ".length))).toEqual({
      id: 3,
      text: "Melk",
      alert: "0",
      date: "2027-03-04",
      repeat: "none",
      color: "ff0000",
      author: "",
      title: "",
    });
    // The note, untouched since the delete, shows the memo again.
    expect(page.byId<HTMLTextAreaElement>("memoText").value).toBe("Melk");
    page.emit({ kind: "queued", memo: { ...deleted, id: 3 } });
    expect(notice(page)).toBe("Memo teruggezet");
    // Ends the wait for this save; its timer would otherwise still be running during the tick
    // below.
    page.emit({ kind: "sent", memo: { ...deleted, id: 3 }, dataId: 9 });

    page.emit({ kind: "delete-queued", memo: memo(0) });
    page.clock.tick(NOTICE_ACTION_MS);
    expect(notice(page)).toBe("");
    expect(action(page)).toBeNull();
  });
});

describe("the note's place in the board", () => {
  // The undefined slot is not counted, so slot 2 of three is "2 / 2". A note on an empty slot or
  // past the end falls back to the plain count.
  it.each([
    { memos: [], id: 0, shows: false, want: "" },
    { memos: [memo(0)], id: 0, shows: false, want: "1 memo" },
    { memos: [memo(0), undefined, memo(2)], id: 0, shows: false, want: "2 memo's" },
    { memos: [memo(0), undefined, memo(2)], id: 2, shows: true, want: "2 / 2" },
    { memos: [memo(0), undefined, memo(2)], id: 1, shows: true, want: "2 memo's" },
    { memos: [memo(0), memo(1)], id: 2, shows: true, want: "2 memo's" },
  ])('$memos.length slots, note on $id, showing a memo $shows: "$want"', ({ memos, id, shows, want }) => {
    expect(memoPositionText(memos, id, shows)).toBe(want);
  });

  it("tells a fresh start that memos are there, then where the note is, and when stepping wraps", () => {
    page = openMemoPage([]);
    page.app.felzor.memos.push(memo(0), memo(1), memo(2));
    // No memo of the board is shown yet, so the load changes just the position line. The note's id
    // reads as 0, which is why the first step lands on slot 1, "2 / 3".
    page.emit({ kind: "loaded", count: 3 });
    expect(position(page)).toBe("3 memo's");
    page.click("nextMemo");
    expect(position(page)).toBe("2 / 3");
    page.click("nextMemo");
    expect(position(page)).toBe("3 / 3");
    // From slot 2 the step goes to (2 + 3 + 1) % 3 = 0; a lower id after a step forward is what
    // counts as wrapping.
    page.click("nextMemo");
    expect(position(page)).toBe("1 / 3");
    expect(notice(page)).toBe("Weer bij de eerste memo");
    page.click("prevMemo");
    expect(position(page)).toBe("3 / 3");
    expect(notice(page)).toBe("Weer bij de laatste memo");
  });
});
