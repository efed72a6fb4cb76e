import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenIds } from "../src/app/config";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  type RunningService,
  startService,
} from "./support";

// The memo page comes from the first module alone; the rest of the app is fetched once it shows.

const canRun = chromiumAvailable("e2e/firstModule.test.ts");
const REST = /\/assets\/restOfApp-[^/]+\.js$/;
const active = (id: string) => `#${id}.ui-page-active`;

describe.skipIf(!canRun)("the first module in Chromium", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("shows the memo page and takes a memo and a menu tap while the rest is on its way", async () => {
    const page = await browser.newPage();
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const asked: string[] = [];
    await page.route(REST, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    try {
      await page.goto(service.url);
      await page.waitForSelector(active(screenIds.memo));
      await expect.poll(() => asked.length).toBe(1);

      await page.locator("#memoText").fill("Melk halen");
      await page.locator("#saveMemo").click();
      await page.locator(`${active(screenIds.memo)} .notavoMenuButton`).click();
      await page
        .locator(`#${screenIds.memo} [data-role="panel"]`)
        .getByRole("link", { name: "Overzicht" })
        .click();
      expect(await page.locator(active(screenIds.memo)).count()).toBe(1);

      release();
      // A fresh profile has no account: once the rest is wired the app asks for one.
      await page.waitForSelector(active(screenIds.register));
      const log = await page.evaluate(() => (window.notavoLog?.() ?? []).map((e) => e.text));
      expect(log.some((l) => l.startsWith("Memo set apart is") && l.includes('"text":"Melk halen"'))).toBe(
        true,
      );
      expect(log.filter((l) => l.startsWith("The rest of the app could not be loaded"))).toEqual([]);
      expect(asked).toHaveLength(1);
    } finally {
      release();
      await page.close();
    }
  });
});
