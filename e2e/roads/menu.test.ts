/*
 * Drives the app in a real browser against a locally started service to check navigation and the
 * partner pages. One service and one browser session serve both tests, and a person is registered
 * in that session before either runs. Each test then opens its own page, walks through the
 * screens, and ends by asserting that no unexpected problems were recorded. The expected partner
 * values come from the data file on disk, so editing that file changes what the second test
 * demands.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAndRegister, PartnerDirectory, person, startRoadService, unexpectedProblems } from "../pages";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  NotavoPage,
  ROOT,
  type RunningService,
} from "../support";

// The side menu reaches every screen; the home button and the browser's back lead home again;
// the partner pages link to the right numbers, sites and mailboxes.

const canRun = chromiumAvailable("e2e/roads/menu.test.ts");

/**
 * The menu entry and the screen's title are separate texts and can differ: choosing "Help" must
 * show the title "Uitleg".
 */
const SCREENS = [
  { entry: "Overzicht", screen: "memoOverviewPage", title: "Overview" },
  { entry: "Partners", screen: "allExhibitorsPage", title: "Partners" },
  { entry: "Help", screen: "guideHomeMemo", title: "Uitleg" },
  { entry: "Account", screen: "registerPage", title: "Registreer" },
  { entry: "Reset", screen: "resetPage", title: "Reset" },
] as const;

type Partner = { name: string; tel: string; website: string; email: string; logo: string };
/**
 * Read while the test file loads, outside the skipped block, so a missing or malformed file fails
 * even where Chromium is unavailable.
 */
const partners = JSON.parse(readFileSync(join(ROOT, "public", "data", "exhibitors"), "utf8")) as Partner[];

describe.skipIf(!canRun)("getting around", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startRoadService();
    browser = await launchChromium({ viewport: { width: 420, height: 800 } });
    const app = await openAndRegister(browser, service.url, "/", person("Wim"));
    await app.close();
  });
  afterAll(async () => {
    // If the setup throws halfway, one or both variables are still unset; the optional calls let
    // the cleanup finish without hiding the first error.
    await browser?.close();
    await service?.stop();
  });

  it("reaches every screen from the menu; the home button and back return to the memo page", async () => {
    const app = await NotavoPage.open(browser, service.url);
    for (const { entry, screen, title } of SCREENS) {
      await app.chooseFromMenu(entry);
      await app.waitForScreen(screen);
      expect(await app.title()).toBe(title);
      await app.page.locator(`#${screen} .notavoHomeButton`).click();
      await app.waitForScreen("notavoPage");

      // The home button has already left the screen, so it is opened a second time to give the
      // browser's back something to return from.
      await app.chooseFromMenu(entry);
      await app.waitForScreen(screen);
      await app.back();
      await app.waitForScreen("notavoPage");
    }
    // "Memo" from another screen's menu, and the guide's last page leads to the first memo.
    await app.chooseFromMenu("Partners");
    await app.waitForScreen("allExhibitorsPage");
    await app.chooseFromMenu("Memo");
    await app.waitForScreen("notavoPage");
    await app.chooseFromMenu("Help");
    await app.waitForScreen("guideHomeMemo");
    await app.page.locator("#homeGuidePage2").click();
    await app.page.getByRole("button", { name: "eerste memo" }).click();
    await app.waitForScreen("notavoPage");
    expect(await unexpectedProblems(app)).toEqual([]);
    await app.close();
  });

  it("lists every partner and opens each one's page with its call, site and mail links", async () => {
    const app = await NotavoPage.open(browser, service.url);
    const directory = new PartnerDirectory(app);
    await directory.open();
    // The names are read once, without retrying, so the list must be complete first.
    await directory.waitForList(partners.length);
    expect(await directory.names()).toEqual(partners.map((p) => p.name));

    // Two partners in a row: the second page must not keep anything of the first.
    for (const partner of partners.slice(0, 2)) {
      await directory.openPartner(partner.name);
      // Whitespace is stripped from the link but kept in the label: "012 345 678" gives
      // "tel:012345678" and "tel: 012 345 678".
      expect(await directory.shownPartner()).toEqual({
        title: partner.name,
        tel: { href: `tel:${partner.tel.replace(/\s/g, "")}`, label: `tel: ${partner.tel}` },
        website: { href: partner.website, label: partner.website },
        email: { href: `mailto:${partner.email}?Subject=Memo`, label: partner.email },
        logo: `logos/600-width/${partner.logo}`,
      });
      // The logo loads after the page shows.
      expect(await directory.loadedLogoWidth(partner.logo)).toBeGreaterThan(0);
      // The next round picks its partner from the list, so the list must be showing again before
      // the loop continues.
      await app.page.locator("#allExhibitorsDetailsPage [data-rel=back]").click();
      await app.waitForScreen("allExhibitorsPage");
    }
    expect(await unexpectedProblems(app)).toEqual([]);
    await app.close();
  });
});
