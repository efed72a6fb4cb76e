import type { Page } from "playwright-core";
import { screenIds } from "../../src/app/config";
import type { NotavoPage } from "../support";
import { countLines, logLength, waitForLine, waitForSequence } from "./appLog";

/** What a person writes on the memo page. */
export interface MemoInput {
  text: string;
  /** Year-month-day, or empty. */
  date?: string;
  /** "0" no alert, "1" flash LEDs, "2" sound signal. */
  alert?: "0" | "1" | "2";
  repeat?: string;
  /** One of the picker's six colours, six hex digits. */
  color?: string;
}

/** What the note shows. */
export interface ShownMemo {
  text: string;
  date: string;
  alert: string;
  repeat: string;
  color: string | null;
  title: string;
  author: string;
}

const LOADED = /^Loaded \d+ memos$/;

/** The memo page as a person uses it: write a note, save it, step through the notes, delete one. */
export class MemoBoard {
  readonly page: Page;

  constructor(readonly app: NotavoPage) {
    this.page = app.page;
  }

  /** Fills in the page: date, alert kind, repetition, text and colour. */
  async write(memo: MemoInput): Promise<void> {
    await this.page.fill("#memoDate", memo.date ?? "");
    await this.page.selectOption("#memoAlert", memo.alert ?? "0");
    await this.page.selectOption("#memoRepeat", memo.repeat ?? "none");
    await this.page.fill("#memoText", memo.text);
    if (memo.color) await this.page.locator(`#colorPicker li[data-color="${memo.color}"] button`).click();
  }

  /** Taps save and waits until the service has stored the memo and the list has been loaded again. */
  async save(): Promise<void> {
    const mark = await logLength(this.page);
    await this.page.locator("#saveMemo").click();
    await waitForSequence(
      this.page,
      [/^Nimbra: Data to write to sensor /, /^Reload sensor data/, LOADED],
      mark,
    );
  }

  /** Taps save and waits only until the phone has recorded the memo (sent or not). */
  async saveNow(): Promise<void> {
    const mark = await logLength(this.page);
    await this.page.locator("#saveMemo").click();
    await waitForSequence(this.page, [/^Save new memo note with id /, /^Memo \d+ waits to be sent$/], mark);
  }

  /** The line under the connection line that counts the memos waiting to be sent. */
  pendingLine(): Promise<string> {
    return this.page.locator("#memoPending").innerText();
  }

  /** Waits until no memo waits to be sent any more. */
  async waitUntilSent(timeout = 30000): Promise<void> {
    await this.page.waitForFunction(() => document.getElementById("memoPending")?.textContent === "", null, {
      timeout,
      polling: 100,
    });
  }

  /**
   * Steps forward through every slot once, as a person would look through the notes, and gives the
   * text shown in each: a memo shown twice appears twice, a hidden one not at all.
   */
  async everyNote(max = 40): Promise<string[]> {
    const seen: { slot: string | null; text: string }[] = [];
    for (let i = 0; i < max; i++) {
      await this.stepForward();
      const slot = await this.page.locator("#memoNote").getAttribute("data-memo-id");
      if (seen[0]?.slot === slot) break;
      seen.push({ slot, text: (await this.shown()).text });
    }
    return seen.map((s) => s.text);
  }

  /** Writes the memo and saves it. */
  async add(memo: MemoInput): Promise<void> {
    await this.write(memo);
    await this.save();
  }

  async stepForward(): Promise<void> {
    await this.page.locator("#nextMemo").click();
  }

  async stepBack(): Promise<void> {
    await this.page.locator("#prevMemo").click();
  }

  /** Taps delete on the note shown. */
  async deleteShown(): Promise<void> {
    await this.page.locator("#deleteMemo").click();
  }

  /** Waits for the next load of the memo list (a login or a save) and gives its count. */
  async waitForLoad(seen = 0, timeout = 20000): Promise<number> {
    const line = await waitForLine(this.page, LOADED, seen, timeout);
    return Number(/\d+/.exec(line)?.[0]);
  }

  /** Loads of the memo list so far. */
  loads(): Promise<number> {
    return countLines(this.page, LOADED);
  }

  shown(): Promise<ShownMemo> {
    return this.page.evaluate(() => {
      const [text, date, alert, repeat] = ["memoText", "memoDate", "memoAlert", "memoRepeat"].map(
        (id) => (document.getElementById(id) as HTMLInputElement).value,
      );
      return {
        text: text ?? "",
        date: date ?? "",
        alert: alert ?? "",
        repeat: repeat ?? "",
        color: document.getElementById("memoNote")?.dataset.memoColor ?? null,
        title: document.getElementById("memoTitle")?.textContent ?? "",
        author: document.getElementById("memoAuthorName")?.textContent ?? "",
      };
    });
  }

  /** Steps forward through the list until the first note comes round again; the notes seen, in order. */
  async stepThrough(max = 12): Promise<ShownMemo[]> {
    const seen: ShownMemo[] = [];
    for (let i = 0; i < max; i++) {
      await this.stepForward();
      const memo = await this.shown();
      if (seen.length > 0 && sameMemo(seen[0] as ShownMemo, memo)) return seen;
      seen.push(memo);
    }
    return seen;
  }

  /**
   * Leaves the memo page for the guide and comes back with its home button; every return to
   * the memo page logs in again, which loads the memo list afresh. Gives the count it loaded.
   */
  async comeBack(): Promise<number> {
    const loads = await this.loads();
    await this.app.chooseFromMenu("Help");
    await this.app.waitForScreen(screenIds.guide);
    await this.page.locator("#guideHomeMemo .notavoHomeButton").click();
    await this.app.waitForScreen(screenIds.memo);
    return this.waitForLoad(loads);
  }

  /** The notice that tells what the last action did; empty when none stands. */
  notice(): Promise<string> {
    return this.page.evaluate(() => document.querySelector("#notice .ui-notice-text")?.textContent ?? "");
  }

  async waitForNotice(text: string, timeout = 20000): Promise<void> {
    await this.page.waitForFunction(
      (want) => document.querySelector("#notice .ui-notice-text")?.textContent === want,
      text,
      { timeout, polling: 50 },
    );
  }

  /** Taps the notice's action button ("Ongedaan maken"). */
  async noticeAction(label: string): Promise<void> {
    await this.page.locator("#notice").getByRole("button", { name: label }).click();
  }

  /** Where the note stands in the board, "2 / 5", or how many memos it holds. */
  position(): Promise<string> {
    return this.page.locator("#memoPosition").innerText();
  }

  /** Waits until the position line reads `text` (or matches it), with no step or save on this phone. */
  async waitForPosition(text: string | RegExp, timeout = 20000): Promise<void> {
    const [source, flags] = typeof text === "string" ? [null, ""] : [text.source, text.flags];
    await this.page.waitForFunction(
      ([want, re, f]) => {
        const line = document.getElementById("memoPosition")?.textContent ?? "";
        return re === null ? line === want : new RegExp(re, f).test(line);
      },
      [typeof text === "string" ? text : "", source, flags] as const,
      { timeout, polling: 50 },
    );
  }

  /** Waits until the note shows `text`, with no step or save on this phone. */
  async waitForNote(text: string, timeout = 20000): Promise<void> {
    await this.page.waitForFunction(
      (want) => (document.getElementById("memoText") as HTMLTextAreaElement | null)?.value === want,
      text,
      { timeout, polling: 50 },
    );
  }

  /** The gadget's state in words beside the connection line. */
  async waitForGadgetState(text: string, timeout = 20000): Promise<void> {
    await this.page.waitForFunction(
      (want) => document.getElementById("gadgetState")?.textContent === want,
      text,
      { timeout, polling: 100 },
    );
  }

  connectionLine(): Promise<string> {
    return this.page.locator("#connection").innerText();
  }

  async waitForConnectionLine(text: string, timeout = 20000): Promise<void> {
    await this.page.waitForFunction(
      (want) => document.getElementById("connection")?.textContent === want,
      text,
      { timeout },
    );
  }
}

function sameMemo(a: ShownMemo, b: ShownMemo): boolean {
  return a.text === b.text && a.date === b.date && a.color === b.color && a.alert === b.alert;
}

/** Today's date as the page's own clock sees it, year-month-day. */
export function todayInPage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}
