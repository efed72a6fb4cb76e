/*
 * Runs the app in Chromium beside a simulated phone and checks the drawer in two situations: a
 * window as narrow as a phone, and a notification waiting in the tray. One service serves both
 * tests, while each test launches its own browser, registers its own person and names its own
 * gadget serial, so they can run concurrently. Each test ends by checking that its page met no
 * unexpected problems, and closes its browser even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MemoBoard,
  openAndRegister,
  person,
  Simulator,
  startRoadService,
  todayInPage,
  unexpectedProblems,
} from "../pages";
import { chromiumAvailable, launchChromium, type RunningService } from "../support";

// The simulator drawer as a person uses it beside the simulated phone.

const canRun = chromiumAvailable("e2e/roads/drawer.test.ts");

describe.skipIf(!canRun).concurrent("simulator drawer", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("on a phone-sized window it starts closed, leaving the app as on the phone, and opens on its button", async () => {
    const browser = await launchChromium({ viewport: { width: 390, height: 844 } });
    try {
      const app = await openAndRegister(browser, service.url, "/?sim=android&gadget=NV-5001", person("Iris"));
      const simulator = new Simulator(app.page);
      expect(await simulator.drawer().isVisible()).toBe(false);
      // The whole memo page is on view and takes taps.
      expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await app.page.locator("#memoText").fill("Sla halen");
      expect(await app.page.locator("#memoText").inputValue()).toBe("Sla halen");

      await app.page.locator("#simulatorToggle").click();
      expect(await simulator.drawer().isVisible()).toBe(true);
      await app.page.locator("#simulatorToggle").click();
      expect(await simulator.drawer().isVisible()).toBe(false);
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("a tap on a notification in the tray triggers it before it is due: the bell rings at once", async () => {
    const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
    try {
      const app = await openAndRegister(
        browser,
        service.url,
        "/?sim=android&gadget=NV-5002",
        person("Joost"),
      );
      const board = new MemoBoard(app);
      const simulator = new Simulator(app.page);
      await board.waitForLoad();
      await board.add({ text: "Verjaardag Mies", date: await todayInPage(app.page), alert: "2" });

      const entry = app.page.locator("#simTray li", { hasText: "Verjaardag Mies" });
      // The clock is read before the tap, because the wait below counts from this moment; read
      // afterwards, the bell could already have rung.
      const tapped = await simulator.now();
      await entry.getByRole("button", { name: "Tap" }).click();
      const gadget = await simulator.gadget("NV-5002");
      expect(await simulator.waitForSignal(gadget.address, 2, tapped, 8000)).toBeGreaterThanOrEqual(3000);
      const [listed] = await simulator.notifications();
      expect(listed?.status).toBe("fired");
      // Proves the early firing, which the status alone does not. The fallbacks turn a missing
      // time into a failure: without `firedAt` the comparison is Infinity < `at`, and without `at`
      // it is `firedAt` < 0.
      expect(listed?.firedAt ?? Number.POSITIVE_INFINITY).toBeLessThan(listed?.at ?? 0);
      expect(await entry.textContent()).toMatch(/fired/);
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
