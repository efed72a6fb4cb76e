import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitForLine } from "./pages/appLog";
import { docsScreenshot } from "./pages/screenshots";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  NotavoPage,
  type RunningService,
  startService,
} from "./support";

// The memo page in Chromium on the real service: colours, a saved memo, the phone layout.

const canRun = chromiumAvailable("e2e/memoEditor.test.ts");
const desktop = { waitFor: "registerPage" };

/** The six picker colours, with the gradient's colours at 10% and 100% and the text colour. */
const COLORS = [
  ["0000ff", "rgb(200, 0, 255)", "rgb(100, 0, 255)", "rgb(255, 255, 255)"],
  ["00ff00", "rgb(200, 255, 0)", "rgb(100, 255, 0)", "rgb(0, 0, 0)"],
  ["00ffff", "rgb(200, 255, 255)", "rgb(100, 255, 255)", "rgb(0, 0, 0)"],
  ["ff0000", "rgb(255, 200, 0)", "rgb(255, 100, 0)", "rgb(0, 0, 0)"],
  ["ff00ff", "rgb(255, 200, 255)", "rgb(255, 100, 255)", "rgb(0, 0, 0)"],
  ["ffff00", "rgb(255, 255, 200)", "rgb(255, 255, 100)", "rgb(0, 0, 0)"],
] as const;

/** The login check finds no account in a fresh profile and asks for one; the app then returns here. */
function register(app: NotavoPage, name: string): Promise<void> {
  return app.register({ name, password: "geheim-wachtwoord", email: `${name.toLowerCase()}@example.org` });
}

/**
 * Problems in the page apart from the login's refusals: registering sends a session request with
 * the credentials held before, and the account is created on the way, so 400 and 401 answers of
 * those two routes are part of the road (the failed request also shows as a console line).
 */
async function pageProblems(app: NotavoPage): Promise<string[]> {
  return (await app.problems()).filter(
    (p) =>
      !/^HTTP 40[01]: \S+\/api\/(sessions|users)$/.test(p) &&
      p !==
        "console error: Failed to load resource: the server responded with a status of 400 (Bad Request)" &&
      p !==
        "console error: Failed to load resource: the server responded with a status of 401 (Unauthorized)",
  );
}

function noteLook(page: Page) {
  return page.locator("#memoNote").evaluate((note) => {
    const style = getComputedStyle(note);
    return {
      image: style.backgroundImage,
      color: style.color,
      band: getComputedStyle(note.querySelector("#memoNoteBand") as Element).backgroundColor,
    };
  });
}

describe.skipIf(!canRun)("memo page in Chromium", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium({ viewport: { width: 1024, height: 768 } });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("paints the note in each picked colour, starting from the page's own yellow", async () => {
    const app = await NotavoPage.open(browser, service.url, desktop);
    await register(app, "Kleur");
    const before = await noteLook(app.page);
    expect(before.image).toBe("linear-gradient(-5deg, rgb(255, 255, 214) 10%, rgb(255, 255, 136) 100%)");
    expect(before.band).toBe("rgb(253, 253, 134)");

    // What the eye sees: the note's pixels differ after every pick.
    const note = app.page.locator("#memoNote");
    const pictures = [await note.screenshot()];
    for (const [color, at10, at100, text] of COLORS) {
      await app.page.locator(`#colorPicker li[data-color="${color}"] button`).click();
      const look = await noteLook(app.page);
      expect(look.image).toBe(`linear-gradient(-5deg, ${at10} 10%, ${at100} 100%)`);
      expect(look.band).toBe(
        `rgb(${[0, 2, 4].map((i) => Number.parseInt(color.slice(i, i + 2), 16)).join(", ")})`,
      );
      expect(look.color).toBe(text);
      const picture = await note.screenshot();
      expect(pictures.some((p) => p.equals(picture))).toBe(false);
      pictures.push(picture);
    }
    expect(
      await app.page
        .locator("#colorPicker img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true, true, true, true, true]);
    expect(await pageProblems(app)).toEqual([]);
    await app.close();
  });
});

describe.skipIf(!canRun)("memo page on a phone-sized screen", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium({ viewport: { width: 360, height: 640 } });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("sets the filled page aside as current_memo, writes it and loads it back", async () => {
    const app = await NotavoPage.open(browser, service.url, desktop);
    await register(app, "Ans");
    await waitForLine(app.page, /^Loaded \d+ memos$/);

    await app.page.fill("#memoDate", "2014-07-05");
    await app.page.selectOption("#memoAlert", "2");
    await app.page.selectOption("#memoRepeat", "workday");
    await app.page.fill("#memoText", "Vuilnis buiten zetten");
    await app.page.locator('#colorPicker li[data-color="00ff00"] button').click();
    await app.page.locator("#saveMemo").click();

    const setAside = await waitForLine(app.page, /^Memo set apart is /);
    expect(JSON.parse(setAside.slice("Memo set apart is ".length))).toEqual({
      id: 0,
      text: "Vuilnis buiten zetten",
      alert: "2",
      date: "2014-07-05",
      repeat: "workday",
      color: "00ff00",
      author: "Ans",
      title: "",
    });
    await waitForLine(app.page, /Data to write to sensor .*Vuilnis buiten zetten/);
    await waitForLine(app.page, /^Loaded 1 memos$/);
    // The note keeps what the user wrote; nothing displays a loaded memo on its own.
    expect(await app.page.inputValue("#memoText")).toBe("Vuilnis buiten zetten");

    const width = await app.page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await docsScreenshot(app.page, "memo-page");
    expect(await pageProblems(app)).toEqual([]);
    await app.close();
  });
});
