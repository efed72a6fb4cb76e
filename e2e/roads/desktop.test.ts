import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  countLines,
  MemoBoard,
  openAndRegister,
  person,
  startRoadService,
  unexpectedProblems,
  waitForLine,
} from "../pages";
import { type BrowserSession, chromiumAvailable, launchChromium, type RunningService } from "../support";

// Desktop mode as a developer meets it: an account of one's own, memos that survive a reload.

const canRun = chromiumAvailable("e2e/roads/desktop.test.ts");

describe.skipIf(!canRun)("desktop mode", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startRoadService();
    browser = await launchChromium({ viewport: { width: 1024, height: 768 } });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("registers, saves three memos, steps through them, deletes one, and finds the rest after a reload", async () => {
    const app = await openAndRegister(browser, service.url, "/", person("Ruud"));
    const board = new MemoBoard(app);
    await board.waitForLoad();

    const memos = [
      { text: "Melk halen", date: "2027-01-04", alert: "0", repeat: "none", color: "0000ff" },
      { text: "Vuilnis buiten", date: "2027-01-06", alert: "1", repeat: "week", color: "00ff00" },
      { text: "Oma bellen", date: "2027-02-14", alert: "2", repeat: "year", color: "ff00ff" },
    ] as const;
    for (const memo of memos) await board.add(memo);

    // After the third save the note shows slot 2; forward wraps to the first memo.
    const seen = await board.stepThrough();
    expect(
      seen.map(({ text, date, alert, repeat, color }) => ({ text, date, alert, repeat, color })),
    ).toEqual(memos);
    // Saved memos carry no title, and the author is the registered user.
    expect(seen.map((m) => [m.title, m.author])).toEqual([
      ["Welkom", "Ruud"],
      ["Welkom", "Ruud"],
      ["Welkom", "Ruud"],
    ]);

    // The note shows the first memo again; step to the second and delete it.
    await board.stepForward();
    expect((await board.shown()).text).toBe("Vuilnis buiten");
    const answers = await countLines(app.page, /^Nimbra: Successful Nimbra call/);
    await board.deleteShown();
    expect((await board.shown()).text).toBe("Oma bellen");
    // The service's answer to the delete is only logged; wait for it before leaving the page.
    await waitForLine(app.page, /^Nimbra: Successful Nimbra call/, answers);

    await app.page.reload();
    await app.waitForScreen("notavoPage");
    // Nothing shows a loaded memo on its own: the note has the page's default until a step.
    // The list keeps the deleted memo's slot empty: three slots, two memos.
    expect(await board.waitForLoad()).toBe(3);
    expect((await board.shown()).title).toBe("Hoi!");
    const after = await board.stepThrough();
    expect(after.map((m) => m.text).sort()).toEqual(["Melk halen", "Oma bellen"]);
    expect(await unexpectedProblems(app)).toEqual([]);
    await app.close();
  });
});
