import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumAvailable, serviceAndBrowser } from "./support";

// The screen document before and after its stylesheet: nothing is laid out unstyled (which would
// cost a full layout of every screen at start), and once styled only the active screen shows.

const canRun = chromiumAvailable("e2e/screenDocument.test.ts");

/** Ids of the screens that have a layout box, and the field controls of the memo page that do. */
function laidOut(page: Page): Promise<{ screens: string[]; active: string[]; memoControls: number }> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>('[data-role="page"]')];
    return {
      screens: screens.filter((s) => s.getClientRects().length > 0).map((s) => s.id),
      active: screens.filter((s) => s.classList.contains("ui-page-active")).map((s) => s.id),
      memoControls: [
        ...document.querySelectorAll("#notavoPage input, #notavoPage select, #notavoPage textarea"),
      ].length,
    };
  });
}

describe.skipIf(!canRun)("screen document in Chromium", () => {
  const bed = serviceAndBrowser();

  it("lays out no screen while its stylesheet is on its way, then shows only the active screen", async () => {
    const page = await bed.browser.newPage();
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route("**/*.css", async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(bed.service.url, { waitUntil: "commit" });
      // Parsed, but the stylesheet (and so the module script, which waits for it) still held back.
      await page.waitForFunction(() => document.readyState !== "loading");
      const before = await laidOut(page);
      expect(before.memoControls).toBe(4);
      expect(before.screens).toEqual([]);

      release();
      // A fresh profile has no account: the app goes from the memo page on to the registration.
      await page.waitForFunction(() => document.querySelector("#registerPage.ui-page-active") !== null);
      await page.waitForFunction(() => !document.querySelector(".ui-transition"));
      const after = await laidOut(page);
      expect(after.active).toEqual(["registerPage"]);
      expect(after.screens).toEqual(["registerPage"]);
    } finally {
      release();
      await page.close();
    }
  });
});
