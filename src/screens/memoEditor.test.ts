/*
 * Drives the memo editor through its page: showing, stepping, saving, deleting, and reacting to
 * events of the cloud store. Most tests open a page with a list of memos, click or call the
 * editor, and then read the controls, the log and the recorded calls to its peers. The list in
 * felzor.memos is shared between test and editor, so a test can change it or hold on to a memo in
 * it. The current memo id used here is a slot in that list, which after a delete can differ from
 * the id inside the memo. One test runs the whole app instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultMemoText } from "../app/config";
import type { Memo } from "../cloud/memo.types";
import { nextMemoId } from "../cloud/memoIds";
import { type MemoPage, memo, openMemoPage } from "../testing/memoPage";
import { createTestApp } from "../testing/testApp";

/**
 * Held outside the tests because the small readers below look at whichever page was opened last.
 */
let page: MemoPage;
afterEach(async () => {
  await page?.doc.close();
});

const open = (memos?: (Memo | undefined)[]) => {
  page = openMemoPage(memos);
  return page;
};
const value = (id: string) => page.byId<HTMLInputElement>(id).value;
const caption = (id: string) => page.byId(id).textContent;
const currentId = () => page.app.editor.getCurrentMemoId();
/** A list with memos in the given slots and empty slots elsewhere. */
const slots = (length: number, filled: number[]) =>
  Array.from({ length }, (_, i) => (filled.includes(i) ? memo(i) : undefined));

describe("page creation", () => {
  it("builds the picker, fills the text, starts both loops, then checks the login on every show", () => {
    open();
    // Compares the whole log, so any extra line written while the page is created fails here.
    expect(page.log.lines()).toEqual(["Add colors", "Start connection status updates"]);
    expect(page.calls).toEqual(["updateConnectionState", "reinitializeBluetooth", "loginCheck"]);
    expect(value("memoText")).toBe(defaultMemoText);
    expect([value("memoDate"), value("memoAlert"), value("memoRepeat")]).toEqual(["", "0", "none"]);
    expect([caption("memoTitle"), caption("memoAuthorName"), caption("connection")]).toEqual([
      "Hoi!",
      "The system",
      "",
    ]);
    // Slot 0 is current from the start, although the note shows the start text and not a memo.
    expect(currentId()).toBe(0);

    // Leaves the page and comes back. Creation work must not run again: the second show adds just
    // one loginCheck.
    page.app.ui.changePage("resetPage", { transition: "none" });
    page.app.ui.changePage("notavoPage", { transition: "none" });
    expect(page.calls).toEqual([
      "updateConnectionState",
      "reinitializeBluetooth",
      "loginCheck",
      "loginCheck",
    ]);
    // The board is listened to while the page is shown.
    expect(page.watching).toEqual(["memo shown", "memo left", "memo shown"]);
    // Still six after the second show, so the picker was built once.
    expect(page.byId("colorPicker").children).toHaveLength(6);
  });

  it("offers every alert kind and repetition with its label", () => {
    open();
    const options = (id: string) =>
      [...page.byId<HTMLSelectElement>(id).options].map((o) => `${o.value}=${o.textContent}`);
    expect(options("memoAlert")).toEqual(["0=no alert", "1=flash LEDs", "2=sound signal"]);
    expect(options("memoRepeat")).toEqual([
      "none=no repetition",
      "day=every day",
      "workday=every workday",
      "weekend=every weekend",
      "week=every week",
      "month=every month",
      "year=every year",
    ]);
  });

  it("sets the connection line as text", () => {
    open();
    page.app.editor.setConnectionLine("Magneet <b>TlYtMDAwMQ==</b>");
    // The tags must come back as literal characters, with no child element made from them.
    expect(caption("connection")).toBe("Magneet <b>TlYtMDAwMQ==</b>");
    expect(page.byId("connection").children).toHaveLength(0);
  });
});

describe("setting aside and saving", () => {
  it("fills current_memo from the page: no location, empty title, the user as author", () => {
    open([memo(0), memo(1)]);
    page.app.felzor.username = "Ans";
    page.byId<HTMLInputElement>("memoDate").value = "2014-07-01";
    page.byId<HTMLSelectElement>("memoAlert").value = "2";
    page.byId<HTMLSelectElement>("memoRepeat").value = "weekend";
    page.byId<HTMLTextAreaElement>("memoText").value = "Melk halen";
    // A leftover from an earlier memo; the save has to drop it, as expected below holds no
    // location.
    page.app.felzor.current_memo.location = "left over";
    // The fourth dot is ff0000, following the order of MEMO_COLORS.
    page.byId("colorPicker").querySelectorAll("button")[3]?.click();
    page.click("saveMemo");

    const expected = {
      id: 2,
      text: "Melk halen",
      alert: "2",
      date: "2014-07-01",
      repeat: "weekend",
      color: "ff0000",
      author: "Ans",
      title: "",
    };
    expect(page.app.felzor.current_memo).toEqual(expected);
    expect(page.log.lines().slice(-2)).toEqual([
      "Save new memo note with id 2",
      `Memo set apart is ${JSON.stringify(page.app.felzor.current_memo)}`,
    ]);
    // This compares JSON text, so the order of the keys counts too: expected lists them in the
    // order in which the record holds them.
    expect(page.calls.at(-1)).toBe(`saveCurrentMemo ${JSON.stringify(expected)}`);
    // The list has slots 0 and 1, so saving moves the page to slot 2, just past the end.
    expect(currentId()).toBe(2);
  });

  it("sets aside no colour before one is picked, and the same record on every save", () => {
    open();
    // Taken before the save, to show that the editor fills this same object and does not replace
    // it; whoever holds the reference sees each later save.
    const record = page.app.felzor.current_memo;
    page.click("saveMemo");
    expect(page.app.felzor.current_memo).toBe(record);
    // No colour is expected because color() is undefined until one is set; toEqual treats an
    // undefined field as absent.
    expect(record).toEqual({
      id: 0,
      text: defaultMemoText,
      alert: "0",
      date: "",
      repeat: "none",
      author: "",
      title: "",
    });
    page.app.memoColor.setMemoColor("00ff00");
    page.click("saveMemo");
    expect(record.color).toBe("00ff00");
  });

  // The results fit the larger of the list's length and the highest id plus one. [0, 2] has length
  // 2 but gives 3, two trailing empty slots count towards the length, and the text id "7" counts
  // as a number and gives 8.
  it.each([
    ["an empty list", [], 0],
    ["a full list", [memo(0), memo(1), memo(2)], 3],
    ["trailing empty slots", [memo(0), undefined, undefined], 3],
    ["a list shortened by a delete", [memo(0), memo(2)], 3],
    ["ids from the cloud as text", [memo(0), { ...memo(0), id: "7" as unknown as number }], 8],
  ])("takes a new id no memo holds in %s", (_, memos, id) => {
    expect(nextMemoId(memos)).toBe(id);
  });

  // After the delete three memos remain with ids 0, 2 and 3. The length, 3, would clash with the
  // last one, so the new id has to be 4.
  it("saves after a delete in the middle under an id that no memo in the list holds", () => {
    open([memo(0), memo(1), memo(2), memo(3)]);
    page.app.editor.displaySensorData(1);
    page.click("deleteMemo");
    page.byId<HTMLTextAreaElement>("memoText").value = "Nieuw";
    page.click("saveMemo");
    const ids = page.app.felzor.memos.map((m) => m?.id);
    expect(ids).toEqual([0, 2, 3]);
    expect(page.app.felzor.current_memo.id).toBe(4);
    expect(ids).not.toContain(page.app.felzor.current_memo.id);
  });
});

describe("displaySensorData", () => {
  // The columns are slot, returned code, current id afterwards and log line. Code 2 still moves
  // the current id, even to slot 3 just past the end of this list of three; code 1 leaves it at 0.
  it.each([
    ["a memo", 0, 0, 0, "Display memo: "],
    ["an empty slot", 1, 2, 1, "There is no sensor data at this page, go to next"],
    ["the slot just past the end", 3, 2, 3, "There is no sensor data at this page, go to next"],
    ["an index beyond the list", 4, 1, 0, "Array of memos is not long enough"],
    ["a negative index", -1, 1, 0, "Array of memos is not long enough"],
  ])("answers %s (slot %i) with %i", (_, slot, result, idAfter, line) => {
    open([memo(0, { text: "shown" }), undefined, memo(2)]);
    expect(page.app.editor.displaySensorData(slot)).toBe(result);
    expect(currentId()).toBe(idAfter);
    // The request is logged before the outcome, also for an index that is then turned down.
    expect(page.log.lines().at(-2)).toBe(`Go to memo page: ${slot}`);
    expect(page.log.lines().at(-1)).toContain(line);
    // Only code 0 fills the note; with the other codes the start text stays.
    expect(value("memoText")).toBe(result === 0 ? "shown" : defaultMemoText);
  });

  it("fills every control and writes the two defaults into the listed memo", () => {
    const listed = memo(0, {
      text: "Kapper",
      alert: "1",
      date: "2014-07-05",
      repeat: "week",
      color: "0000ff",
    });
    open([listed]);
    page.app.editor.displaySensorData(0);
    expect([value("memoText"), value("memoAlert"), value("memoDate"), value("memoRepeat")]).toEqual([
      "Kapper",
      "1",
      "2014-07-05",
      "week",
    ]);
    expect([caption("memoTitle"), caption("memoAuthorName")]).toEqual(["Welkom", "Een onbekende"]);
    // The defaults are written into the listed object itself, not just into the captions, so later
    // readers of the list see them too.
    expect(listed).toMatchObject({ title: "Welkom", author: "Een onbekende" });
    expect(page.byId("memoNote").dataset.memoColor).toBe("0000ff");
  });

  it("keeps a memo's own title and author, shows missing fields as empty and no colour as yellow", () => {
    open([
      memo(0, { title: "Boodschappen", author: "Piet", color: "ff00ff", date: "2014-07-05" }),
      { id: 1 } as Memo,
    ]);
    page.app.editor.displaySensorData(0);
    // A bare memo is shown right after a full one, so a control that was not cleared would still
    // hold the first memo's value.
    page.app.editor.displaySensorData(1);
    expect([value("memoText"), value("memoDate"), caption("memoTitle"), caption("memoAuthorName")]).toEqual([
      "",
      "",
      "Welkom",
      "Een onbekende",
    ]);
    expect(page.byId("memoNote").dataset.memoColor).toBe("ffff00");
    page.app.editor.displaySensorData(0);
    expect([caption("memoTitle"), caption("memoAuthorName")]).toEqual(["Boodschappen", "Piet"]);
  });

  it("shows markup in a memo as text", () => {
    const markup = '<img src=x onerror="alert(1)">';
    // The colour is no six-digit hex either, so the note falls back to yellow.
    open([memo(0, { text: markup, title: markup, author: markup, color: '"><script>' })]);
    page.app.editor.displaySensorData(0);
    expect([value("memoText"), caption("memoTitle"), caption("memoAuthorName")]).toEqual([
      markup,
      markup,
      markup,
    ]);
    // The picker's own dots are images as well, hence the exception for colorDot.
    expect(page.byId("notavoPage").querySelectorAll("img:not(.colorDot), script")).toHaveLength(0);
    expect(page.byId("memoNote").dataset.memoColor).toBe("ffff00");
  });
});

describe("stepping", () => {
  // tries counts the slots attempted, not the steps asked for. From slot 0 with slot 1 empty,
  // forward tries 1 and then 2, while back wraps straight to 2. A list of one slot makes no
  // attempt. With slots 1 to 4 empty, stepping stops after four attempts and rests on slot 4,
  // without reaching the memo in 5.
  it.each([
    {
      name: "one slot, forward",
      memos: slots(1, [0]),
      from: 0,
      dir: "nextMemo",
      to: 0,
      tries: 0,
      shown: false,
    },
    { name: "one slot, back", memos: slots(1, [0]), from: 0, dir: "prevMemo", to: 0, tries: 0, shown: false },
    {
      name: "slot 1 empty, forward",
      memos: slots(3, [0, 2]),
      from: 0,
      dir: "nextMemo",
      to: 2,
      tries: 2,
      shown: true,
    },
    {
      name: "slot 1 empty, back",
      memos: slots(3, [0, 2]),
      from: 0,
      dir: "prevMemo",
      to: 2,
      tries: 1,
      shown: true,
    },
    {
      name: "wrap forward from the last",
      memos: slots(3, [0, 1, 2]),
      from: 2,
      dir: "nextMemo",
      to: 0,
      tries: 1,
      shown: true,
    },
    {
      name: "wrap back from slot 0",
      memos: slots(3, [0, 1, 2]),
      from: 0,
      dir: "prevMemo",
      to: 2,
      tries: 1,
      shown: true,
    },
    {
      name: "four empty in a row",
      memos: slots(6, [0, 5]),
      from: 0,
      dir: "nextMemo",
      to: 4,
      tries: 4,
      shown: false,
    },
  ])("$name: rests on slot $to after $tries attempts", ({ memos, from, dir, to, tries, shown }) => {
    open(memos);
    // Sets the slot without showing its memo, so the note still holds the start text and a step
    // that shows nothing can be recognised.
    page.app.editor.updateCurrentMemoId(from);
    // Only log lines after this point belong to the click.
    const before = page.log.lines().length;
    page.click(dir);
    const attempts = page.log
      .lines()
      .slice(before)
      .filter((l) => l.startsWith("Go to memo page: "));
    expect(attempts).toHaveLength(tries);
    expect(currentId()).toBe(to);
    expect(value("memoText")).toBe(shown ? `memo ${to}` : defaultMemoText);
  });
});

describe("delete", () => {
  it("refuses to delete the only slot and never shows its memo", () => {
    open([memo(0)]);
    page.click("deleteMemo");
    expect(page.log.lines().slice(-2)).toEqual(["Delete memo note", "Cannot delete last memo"]);
    expect(page.app.felzor.memos).toHaveLength(1);
    // No memo was displayed before the click, and a refused delete must not display one either.
    expect(value("memoText")).toBe(defaultMemoText);
    expect(page.calls.filter((c) => c.startsWith("nimbraDelete"))).toEqual([]);
  });

  // Memo 2 moves into slot 1 but keeps id 2, so the current slot stays 1 while the memo shown
  // there has another id. The cloud gets 101, the data_id that memo() makes from 100 + 1, not the
  // slot.
  it("deletes in the middle: hands the data_id on, moves later memos forward with their ids, shows the next", () => {
    open([memo(0), memo(1), memo(2)]);
    page.app.editor.displaySensorData(1);
    page.click("deleteMemo");
    expect(page.calls.at(-1)).toBe("nimbraDeleteSensorData 101");
    expect(page.app.felzor.memos.map((m) => m?.id)).toEqual([0, 2]);
    expect(page.log.lines()).toEqual(
      expect.arrayContaining([
        "Delete memo 101 in Nimbra",
        "Delete memo 1 locally",
        "Move to and display next memo 1",
      ]),
    );
    expect(currentId()).toBe(1);
    expect(value("memoText")).toBe("memo 2");
  });

  // No later memo can move into the freed slot, so the page goes round to the first.
  it("deletes the last slot and shows slot 0", () => {
    open([memo(0), memo(1), memo(2)]);
    page.app.editor.displaySensorData(2);
    page.click("deleteMemo");
    expect(page.calls.at(-1)).toBe("nimbraDeleteSensorData 102");
    expect(page.app.felzor.memos.map((m) => m?.id)).toEqual([0, 1]);
    expect(currentId()).toBe(0);
    expect(value("memoText")).toBe("memo 0");
  });

  it("does nothing on an empty slot, and keeps the deleted memo's content when an empty slot moves in", () => {
    open([memo(0), undefined, memo(2), undefined, memo(4)]);
    page.app.editor.updateCurrentMemoId(1);
    page.click("deleteMemo");
    expect(page.app.felzor.memos).toHaveLength(5);
    expect(page.log.lines().at(-1)).toBe("Delete memo note");

    page.app.editor.displaySensorData(2);
    page.click("deleteMemo");
    // Slot 2 is now empty because the old slot 3 moved into it. The current slot stays 2, and with
    // nothing to show there the note keeps the text of the memo just deleted.
    expect(page.app.felzor.memos.map((m) => m?.id)).toEqual([0, undefined, undefined, 4]);
    expect(currentId()).toBe(2);
    expect(value("memoText")).toBe("memo 2");
  });

  it("finds no current memo beyond the list", () => {
    open([memo(0), memo(1)]);
    // Slot 3 lies beyond a list of two. The setter accepts it; the problem shows only when the
    // current memo is asked for.
    page.app.editor.updateCurrentMemoId(3);
    expect(page.app.editor.getCurrentMemo()).toBeUndefined();
    expect(page.log.lines().at(-1)).toBe("The current memo id is incorrect (larger than array length)");
    page.click("deleteMemo");
    expect(page.app.felzor.memos).toHaveLength(2);
  });
});

describe("what became of a save or a delete", () => {
  it.each([
    [0, ""],
    [1, "1 memo wacht op verzending"],
    [2, "2 memo's wachten op verzending"],
    [12, "12 memo's wachten op verzending"],
  ])("shows %i waiting saves as %j under the connection line", (count, line) => {
    open();
    // A count of 3 comes first so that the 0 row has a filled line to clear.
    page.emit({ kind: "pending", count: 3 });
    page.emit({ kind: "pending", count });
    expect(page.byId("memoPending").textContent).toBe(line);
    // Both lines share their class, so they are styled alike.
    expect(page.byId("memoPending").className).toBe(page.byId("connection").className);
  });

  it("tells the person why a memo was refused, in a dialog", () => {
    open();
    // The reason picks the dialog's title, delete-refused against the other, while the message
    // passes through unchanged.
    page.emit({ kind: "refused", reason: "board-full", message: "Het bord is vol.", memo: memo(3) });
    page.emit({ kind: "refused", reason: "delete-refused", message: "Niet gewist.", memo: memo(1) });
    expect(page.dialogs).toEqual([
      ["Het bord is vol.", "Memo niet bewaard", "OK"],
      ["Niet gewist.", "Memo niet gewist", "OK"],
    ]);
  });

  // The limit applies to the stored JSON, not to the text alone. The record below, with an empty
  // text and a four-digit id, takes 112 characters, which leaves 4096 - 112 = 3984 for the text,
  // and 500 - 112 = 388 once a limit of 500 is announced.
  it("lets the text area take what the service stores of a memo, less the rest of its stored form", () => {
    open();
    const text = page.byId<HTMLTextAreaElement>("memoText");
    const rest =
      '{"id":9999,"text":"","title":"","author":"","alert":"0","date":"2000-01-01","repeat":"workday","color":"ffffff"}'
        .length;
    // An older service publishes no limits: the length it has always taken.
    expect(text.maxLength).toBe(4096 - rest);
    page.emit({ kind: "limits", valueLength: 500 });
    expect(text.maxLength).toBe(500 - rest);
  });

  it("no longer offers the set-aside memo once it is deleted", () => {
    open([memo(0), memo(1, { text: "Brood" })]);
    // The set-aside record carries the id of the memo about to be deleted; it must end up empty so
    // that it cannot be offered again.
    page.app.felzor.current_memo = { id: 1, text: "Brood" };
    page.app.editor.displaySensorData(1);
    page.click("deleteMemo");
    expect(page.app.felzor.current_memo).toEqual({});
  });
});

describe("in the whole app", () => {
  it("starts the loops from the page's creation on a phone and fills the connection line", async () => {
    const t = createTestApp({ platform: "Android" });
    // This app is not the shared page, so afterEach does not close it; the finally block does,
    // also when an expectation fails.
    try {
      expect(t.screen()).toBe("notavoPage");
      const lines = t.log.lines();
      const created = lines.indexOf("Start connection status updates");
      expect(lines.indexOf("Add colors")).toBeLessThan(created);
      expect(lines.indexOf("Set up bluetooth connection")).toBeGreaterThan(created);
      expect(t.document.getElementById("connection")?.textContent).toBe("Geen magneet in de buurt");
      expect(t.document.querySelectorAll("#colorPicker li")).toHaveLength(6);
    } finally {
      await t.close();
    }
  });
});

describe("a load while the page is shown", () => {
  /** The board after another phone's change, placed into the list the page holds, then told. */
  const load = (board: (Memo | undefined)[]) => {
    // Refills the same array, since the page holds a reference to it; a new array would go unseen.
    // The event comes last, because the page has to find the new list in place.
    const list = page.app.felzor.memos;
    list.length = 0;
    list.push(...board);
    page.emit({ kind: "loaded", count: list.length });
  };

  // The position counts memos, not slots: with slot 1 empty, memo 2 in slot 2 is "2 / 2". The last
  // row reserves id 1 for a save under way, so its text stays although the board lacks it, and the
  // line gives just the total, as that memo has no place in the list.
  it.each<[string, (Memo | undefined)[], number[], string, string]>([
    ["a memo changed elsewhere shows as changed", [memo(0), memo(1, { text: "new" })], [], "new", "2 / 2"],
    ["a memo deleted elsewhere gives way to the next", [memo(0), undefined, memo(2)], [], "memo 2", "2 / 2"],
    ["after the last memo the first comes", [memo(0)], [], "memo 0", "1 / 1"],
    ["with none left the start text shows", [], [], defaultMemoText, ""],
    ["a save of this phone on its way stays", [memo(0)], [1], "memo 1", "1 memo"],
  ])("%s", (_name, board, reserved, text, position) => {
    open([memo(0), memo(1)]);
    page.app.editor.displaySensorData(1);
    // Has to be filled before the load, which decides at once whether the shown memo may go.
    page.reserved.push(...reserved);
    load(board);
    expect([value("memoText"), caption("memoPosition")]).toEqual([text, position]);
  });

  it("leaves what the person is writing until they step, and moves the position line at once", () => {
    open([memo(0), memo(1)]);
    page.app.editor.displaySensorData(1);
    // Text that differs from the memo as displayed counts as writing in progress, even without
    // focus.
    page.byId<HTMLTextAreaElement>("memoText").value = "half a sen";
    load([memo(0), memo(1, { text: "new" }), memo(2)]);
    expect([value("memoText"), caption("memoPosition")]).toEqual(["half a sen", "2 / 3"]);
    // Stepping away and back displays slot 1 afresh, which drops the unfinished text and brings in
    // the loaded one.
    page.click("nextMemo");
    page.click("prevMemo");
    expect(value("memoText")).toBe("new");
  });

  it("leaves a note that has the caret, even untouched", () => {
    open([memo(0), memo(1)]);
    page.app.editor.displaySensorData(1);
    page.byId<HTMLTextAreaElement>("memoText").focus();
    // Memo 1 is gone from the board, yet its text stays while the caret is in the note. The
    // position line does change, to a bare total.
    load([memo(0)]);
    expect([value("memoText"), caption("memoPosition")]).toEqual(["memo 1", "1 memo"]);
  });

  it("leaves the start text and its colour while the note shows no memo of the board", () => {
    open([memo(0)]);
    // Slot 0 is current but was never displayed, so a load must not put memo 0 in the place of the
    // start text.
    load([memo(0), memo(1)]);
    expect([value("memoText"), caption("memoPosition")]).toEqual([defaultMemoText, "2 memo's"]);
  });
});
