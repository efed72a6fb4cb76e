import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenIds } from "../src/app/config";
import { chromiumAvailable, serviceAndBrowser } from "./support";

// The memo page and the registration come from the first module alone; the rest of the app is
// fetched once the memo page shows. The tests share one profile: the first visit registers.

const canRun = chromiumAvailable("e2e/firstModule.test.ts");
const REST = /\/assets\/restOfApp-[^/]+\.js$/;
const active = (id: string) => `#${id}.ui-page-active`;

describe.skipIf(!canRun)("the first module in Chromium", () => {
  const bed = serviceAndBrowser();

  /** Runs `test` in a tab whose requests for the rest of the app wait until `release()`, then closes it. */
  async function withHeldRest(
    test: (tab: {
      page: Page;
      release: () => void;
      asked: string[];
      log: () => Promise<string[]>;
    }) => Promise<void>,
  ): Promise<void> {
    const page = await bed.browser.newPage();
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
    const log = () => page.evaluate(() => (window.notavoLog?.() ?? []).map((e) => e.text));
    try {
      await test({ page, release, asked, log });
    } finally {
      release();
      await page.close();
    }
  }

  it("a first visit gets the registration at once and registers while the rest is on its way", async () => {
    await withHeldRest(async (tab) => {
      await tab.page.goto(bed.service.url);
      // Nothing stored: no account, so no need to wait for the rest or the engine.
      await tab.page.waitForSelector(active(screenIds.register));
      await expect.poll(() => tab.asked.length).toBe(1);
      await tab.page.locator("#username").fill("Eerste");
      await tab.page.locator("#password").fill("eerste-wachtwoord");
      await tab.page.locator("#email").fill("eerste@example.org");
      await tab.page.locator("#registerPage").getByRole("button", { name: "registreer" }).click();
      expect(await tab.page.locator(active(screenIds.register)).count()).toBe(1);

      tab.release();
      await tab.page.waitForSelector(active(screenIds.memo));
      expect(await tab.log()).toContain("Registered... Email: eerste@example.org");
      expect(tab.asked).toHaveLength(1);
    });
  });

  it("with an account stored, the memo page takes a memo and a menu tap while the rest is on its way", async () => {
    await withHeldRest(async (tab) => {
      await tab.page.goto(bed.service.url);
      await tab.page.waitForSelector(active(screenIds.memo));
      await expect.poll(() => tab.asked.length).toBe(1);

      await tab.page.locator("#memoText").fill("Melk halen");
      await tab.page.locator("#saveMemo").click();
      await tab.page.locator(`${active(screenIds.memo)} .notavoMenuButton`).click();
      await tab.page
        .locator(`#${screenIds.memo} [data-role="panel"]`)
        .getByRole("link", { name: "Overzicht" })
        .click();
      expect(await tab.page.locator(active(screenIds.memo)).count()).toBe(1);

      tab.release();
      // The tap waited and is made once the overview's module is wired.
      await tab.page.waitForSelector(active(screenIds.overview));
      const log = await tab.log();
      expect(log.some((l) => l.startsWith("Memo set apart is") && l.includes('"text":"Melk halen"'))).toBe(
        true,
      );
      expect(log.filter((l) => l.startsWith("The rest of the app could not be loaded"))).toEqual([]);
      expect(tab.asked).toHaveLength(1);
    });
  });

  it("a later visit whose last start found no account gets the registration without the engine", async () => {
    const first = await bed.browser.newPage();
    const cdp = await first.context().newCDPSession(first);
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(bed.service.url).origin,
      storageTypes: "indexeddb,local_storage",
    });
    await first.goto(bed.service.url);
    await first.waitForSelector(active(screenIds.register));
    // The store is made and its empty account record written; nobody registers.
    await expect.poll(() => first.evaluate(() => localStorage.getItem("notavo-hint.account"))).toBe("none");
    await first.close();

    await withHeldRest(async (tab) => {
      let engineAsked = false;
      await tab.page.route(/\/assets\/wa-sqlite-[^/]+\.wasm$/, () => {
        engineAsked = true; // never answered: the registration must not need it
      });
      await tab.page.goto(bed.service.url);
      await tab.page.waitForSelector(active(screenIds.register));
      await expect.poll(() => engineAsked).toBe(true);
      expect(await tab.log()).not.toContain("Local database: User is already stored in the database");
    });
  });
});
