/*
 * Drives the app in headless Chromium against a service started once per suite, with a browser of
 * its own for each test that is closed in a finally block. The first suite walks one ordered tour
 * of screens in several viewports and gathers accessibility findings and undersized controls per
 * screen; it also holds the page's load open to scan the waiting banner. The second suite measures
 * rendered boxes, styles and image choices in the page and compares them with fixed pixel limits.
 * Tests within a suite share the service and its data, so they sign up different people.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  docsScreenshot,
  MemoBoard,
  OverviewScreen,
  openAndRegister,
  person,
  seriousAxeFindings,
  smallTargets,
  startRoadService,
} from "./pages";
import { chromiumAvailable, launchChromium, NotavoPage, ROOT, type RunningService } from "./support";

// Every screen, in desktop mode and on both simulated phones, passes an axe-core scan without a
// serious or critical finding and offers no tappable control under 44 by 44 CSS px. The phone
// runs at 375 and 320 px write docs/screens/<screen>-<width>.png with NOTAVO_SCREENSHOTS=1.

const canRun = chromiumAvailable("e2e/accessibility.test.ts");

/**
 * One step of the tour. The name becomes the key in the failure report and part of the
 * screenshot's file name; the screen is what the loop waits for once go has finished. A go
 * function starts from wherever the previous stop left the app, so the stops depend on their
 * order.
 */
interface Stop {
  name: string;
  screen: string;
  go(app: NotavoPage): Promise<void>;
}

/** The screens as a person reaches them, from the memo page. */
const TOUR: Stop[] = [
  { name: "memo", screen: "notavoPage", go: async () => {} },
  {
    name: "menu",
    screen: "notavoPage",
    // The notice text must be gone before the menu button is clicked. The screen stays notavoPage,
    // because the menu opens without leaving the memo page.
    go: async (app) => {
      await app.page.waitForFunction(() => !document.querySelector("#notice .ui-notice-text"));
      await app.menuButton().click();
    },
  },
  {
    name: "overview",
    screen: "memoOverviewPage",
    // Clicks the link directly instead of calling chooseFromMenu, since the menu stop just before
    // has left the menu open.
    go: async (app) => {
      await app.page.getByRole("link", { name: "Overzicht", exact: true }).click();
      // A phone lists the gadget in range once the overview's scan has found it.
      if (app.page.url().includes("sim=")) await new OverviewScreen(app).waitForGadgets(1);
    },
  },
  { name: "partners", screen: "allExhibitorsPage", go: (app) => app.chooseFromMenu("Partners") },
  {
    name: "partner",
    screen: "allExhibitorsDetailsPage",
    go: async (app) => {
      await app.page.locator("#allExhibitorsList > li a").first().click();
      // The [src] selector waits until the app has given the logo an address, and decode()
      // resolves only once the picture can be painted, so the scan and the screenshot include it.
      await app.page.locator("#allExhibitorLogo[src]").evaluate((img: HTMLImageElement) => img.decode());
    },
  },
  {
    name: "guide",
    screen: "guideHomeMemo",
    go: async (app) => {
      await app.chooseFromMenu("Help");
      await app.page.locator("#homeGuidePage2").click();
    },
  },
  {
    name: "register",
    screen: "registerPage",
    // Leaves through the home button of the guide page that the previous stop opened. Moving this
    // stop elsewhere in the tour would leave the click waiting for a button on a page that is not
    // showing.
    go: async (app) => {
      await app.page.locator("#guideHomeMemo .notavoHomeButton").click();
      await app.chooseFromMenu("Account");
    },
  },
  {
    name: "reset",
    screen: "resetPage",
    go: async (app) => {
      await app.page.locator("#registerPage .notavoHomeButton").click();
      await app.chooseFromMenu("Reset");
    },
  },
];

/**
 * Each row becomes one test. Screenshot names carry the width but not the mode, so only one row
 * per width may have shots on: with Android at 375 also on, both it and the iOS row would write
 * screens/memo-375. Each phone has its own gadget number, as the rows run at the same time against
 * one service.
 */
const MODES = [
  { mode: "desktop", path: "/", width: 1024, height: 768, scale: 1, shots: false },
  { mode: "iOS", path: "/?sim=ios&gadget=NV-7001", width: 375, height: 667, scale: 2, shots: true },
  { mode: "iOS", path: "/?sim=ios&gadget=NV-7002", width: 320, height: 568, scale: 2, shots: true },
  { mode: "Android", path: "/?sim=android&gadget=NV-7003", width: 375, height: 667, scale: 2, shots: false },
] as const;

describe.skipIf(!canRun).concurrent("every screen in each mode", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  // The optional call covers a beforeAll that failed before service was assigned, so the cleanup
  // does not add a second error.
  afterAll(async () => {
    await service?.stop();
  });

  it.each(MODES)(
    "$mode at $width px: no serious axe finding and every target 44 px or more",
    async ({ mode, path, width, height, scale, shots }) => {
      const browser = await launchChromium({
        viewport: { width, height },
        deviceScaleFactor: scale,
        hideScrollbars: mode !== "desktop",
      });
      try {
        // Mode and width make the person unique among the concurrent rows, for example AdaiOS375
        // and AdaiOS320.
        const app = await openAndRegister(browser, service.url, path, person(`Ada${mode}${width}`));
        if (mode !== "desktop") {
          // Two memos on the board, so the note shows its place and the notice what the save did.
          const board = new MemoBoard(app);
          await board.waitForLoad();
          await board.add({ text: "Melk en eieren halen", color: "00ffff" });
          await board.add({ text: "Vuilnis buiten zetten, donderdag", date: "2027-05-13", color: "ffff00" });
        }
        // Findings are gathered per stop instead of asserted at once, so a single run names every
        // failing screen. Stops without findings add no key, and the empty object at the end means
        // that all passed.
        const report: Record<string, unknown> = {};
        for (const stop of TOUR) {
          await stop.go(app);
          await app.waitForScreen(stop.screen);
          // Scanning comes after both waits, so that the boxes and colours measured belong to the
          // screen that was asked for.
          await app.settled();
          const findings = await seriousAxeFindings(app.page);
          const small = await smallTargets(app.page);
          if (findings.length || small.length) report[stop.name] = { findings, small };
          if (shots) await docsScreenshot(app.page, `screens/${stop.name}-${width}`);
        }
        expect(report).toEqual({});
      } finally {
        await browser.close();
      }
    },
  );

  it("the banner shown while a phone waits for device-ready passes the scan too", async () => {
    const browser = await launchChromium({ viewport: { width: 375, height: 667 }, hideScrollbars: true });
    try {
      const page = await browser.newPage();
      // An image that arrives only on request holds the page's load, and with it device-ready.
      let release = () => {};
      // A promise whose resolver is kept outside it: the route handler below waits on it until the
      // test calls release.
      const held = new Promise<void>((done) => {
        release = done;
      });
      const png = readFileSync(join(ROOT, "public", "css", "images", "GreenDot.png"));
      await page.route("**/hold-load.png", async (route) => {
        await held;
        await route.fulfill({ contentType: "image/png", body: png });
      });
      // Runs before the page's own scripts. The image is added at DOMContentLoaded, while the load
      // event is still to come, so its pending request delays that event.
      await page.addInitScript(() =>
        document.addEventListener("DOMContentLoaded", () => {
          const img = document.createElement("img");
          img.src = "/hold-load.png";
          img.alt = "";
          img.hidden = true;
          document.body.append(img);
        }),
      );
      // Waiting for the default load event would never succeed here: load waits for the image, and
      // the image is released only after the scans below.
      await page.goto(new URL("/?sim=android", service.url).toString(), { waitUntil: "domcontentloaded" });
      await page.waitForFunction(() => document.querySelector("#optionalBanner.ui-page-active") !== null);
      expect(await seriousAxeFindings(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      release();
      // Once the image arrives the load can finish and the banner must give way, which shows that
      // the scans above ran during the wait.
      await page.waitForFunction(() => document.querySelector("#optionalBanner.ui-page-active") === null);
    } finally {
      await browser.close();
    }
  });
});

describe.skipIf(!canRun)("type and pictures", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("the memo text grows with what is typed and with what the app puts there, without a resize grip", async () => {
    const browser = await launchChromium({ viewport: { width: 375, height: 667 } });
    try {
      const app = await openAndRegister(browser, service.url, "/", person("Cor"));
      const area = app.page.locator("#memoText");
      // A textarea's scrollHeight exceeds its clientHeight only when text is hidden behind
      // scrolling, so content no greater than height means that all of it shows.
      const fits = () =>
        area.evaluate((t) => ({
          height: t.clientHeight,
          content: t.scrollHeight,
          resize: getComputedStyle(t).resize,
        }));
      const before = await fits();
      expect(before.resize).toBe("none");
      await area.fill(Array.from({ length: 11 }, (_, i) => `Regel ${i + 1}`).join("\n"));
      const typed = await fits();
      expect(typed.height).toBeGreaterThan(before.height);
      expect(typed.content).toBeLessThanOrEqual(typed.height);
      // A value set by code, as when the note shows another memo, grows the area too.
      await area.evaluate((t) => {
        // Assigning value from script fires no input event, so growth that relied on that event
        // alone would fail here. Sixteen lines against the eleven typed before make a taller area
        // necessary.
        (t as HTMLTextAreaElement).value = Array.from({ length: 16 }, () => "Nog een regel").join("\n");
      });
      const shown = await fits();
      expect(shown.height).toBeGreaterThan(typed.height);
      expect(shown.content).toBeLessThanOrEqual(shown.height);
    } finally {
      await browser.close();
    }
  });

  it("on iOS the header's buttons stand level with its title; on a desktop the form keeps a readable width", async () => {
    const browser = await launchChromium({ viewport: { width: 375, height: 667 }, hideScrollbars: true });
    try {
      const app = await openAndRegister(browser, service.url, "/?sim=ios", person("Dirk"));
      await app.chooseFromMenu("Partners");
      await app.waitForScreen("allExhibitorsPage");
      await app.settled();
      // Compares vertical centres, since the elements may differ in height: a box at top 10 with
      // height 44 and one at top 20 with height 24 both give 32. A set of size 1 means that all
      // four agree, and the message prints the values when they don't.
      const middles = await app.page.evaluate(() =>
        ["[data-rel=back]", "h1", ".notavoMenuButton", ".notavoHomeButton"].map((s) => {
          const box = document
            .querySelector(`#allExhibitorsPage [data-role=header] ${s}`)!
            .getBoundingClientRect();
          return Math.round(box.top + box.height / 2);
        }),
      );
      expect(new Set(middles).size, String(middles)).toBe(1);
    } finally {
      await browser.close();
    }
    const desktop = await launchChromium({ viewport: { width: 1440, height: 900 } });
    try {
      // Nobody is registered in this fresh browser, so the app is expected to open on the
      // registration form.
      const app = await NotavoPage.open(desktop, service.url, { waitFor: "registerPage" });
      const width = await app.page.locator("#username").evaluate((el) => el.getBoundingClientRect().width);
      expect(width).toBeLessThanOrEqual(480);
    } finally {
      await desktop.close();
    }
  });

  it("at 320 px the simulator's button covers none of the app's controls", async () => {
    const browser = await launchChromium({ viewport: { width: 320, height: 568 }, hideScrollbars: true });
    try {
      const app = await openAndRegister(browser, service.url, "/?sim=android", person("Evi"));
      // Scrolls the control to the bottom edge and asks which element is topmost at its centre
      // point. A hit on the control or on something inside it counts as uncovered; an overlay
      // there, or a centre outside the viewport, gives false. Only the centre is tested, not the
      // whole box.
      const uncovered = (selector: string) =>
        app.page.locator(selector).evaluate((el) => {
          el.scrollIntoView({ block: "end" });
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && el.contains(hit);
        });
      await app.chooseFromMenu("Partners");
      await app.waitForScreen("allExhibitorsPage");
      // The list must have been filled before its last entry is measured.
      await app.page.locator("#allExhibitorsList > li").last().waitFor();
      expect(await uncovered("#allExhibitorsList > li:last-child a")).toBe(true);
      await app.chooseFromMenu("Help");
      await app.waitForScreen("guideHomeMemo");
      await app.page.locator("#homeGuidePage2").click();
      expect(await uncovered("#guideHomeExplanation .bottomButton")).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it("the note's band stays 60 px, the dots keep their size, the guide's picture 325 px; pictures come at the screen's density", async () => {
    const browser = await launchChromium({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 3 });
    try {
      const app = await openAndRegister(browser, service.url, "/", person("Bea"));
      const size = (selector: string) =>
        app.page.locator(selector).evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [Math.round(box.width), Math.round(box.height)];
        });
      expect((await size("#memoNoteBand"))[1]).toBe(60);
      // The dot's picture is 24 px while the button around it is 44 px, so the tappable area is
      // larger than what is drawn.
      expect(await size("#colorPicker li:first-child img")).toEqual([24, 24]);
      expect(await size("#colorPicker li:first-child button")).toEqual([44, 44]);

      const requested: string[] = [];
      // Attached before the guide is opened, because requests made earlier are not reported to a
      // new listener.
      app.page.on("request", (request) => requested.push(new URL(request.url()).pathname));
      await app.chooseFromMenu("Help");
      await app.waitForScreen("guideHomeMemo");
      expect((await size("#guideHomeSubPage"))[1]).toBe(325);
      expect(await size("#homeGuidePage0")).toEqual([44, 44]);
      expect(
        await app.page.locator("#homeGuidePage0").evaluate((el) => getComputedStyle(el).backgroundSize),
      ).toBe("20px 20px");
      // A 3x screen loads the 3x picture.
      await expect
        .poll(() => requested.filter((p) => p.includes("guidehome_page0")))
        .toEqual(["/css/images/guidehome_page0@3x.png"]);

      await app.page.locator("#guideHomeMemo .notavoHomeButton").click();
      await app.chooseFromMenu("Partners");
      await app.page.locator("#allExhibitorsList > li a").first().click();
      await app.waitForScreen("allExhibitorsDetailsPage");
      const logo = app.page.locator("#allExhibitorLogo");
      // Until the picture has loaded, neither the source chosen nor the size of its box is final.
      await logo.evaluate((img: HTMLImageElement) => img.decode());
      // currentSrc holds the candidate the browser picked for this screen density, which the src
      // attribute alone would not reveal.
      expect(await logo.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/logos\/1200-width\//);
      const [w, h] = await size("#allExhibitorLogo");
      expect(h).toBeLessThanOrEqual(100);
      // At this viewport the limit is 0.8 * 320 = 256 px.
      expect(w).toBeLessThanOrEqual(0.8 * 320);
    } finally {
      await browser.close();
    }
  });
});
