import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FailureKind,
  identifierOf,
  MemoBoard,
  OverviewScreen,
  openAndRegister,
  person,
  Simulator,
  startRoadService,
  unexpectedProblems,
  waitForLine,
} from "../pages";
import { chromiumAvailable, launchChromium, NotavoPage, type RunningService } from "../support";

// A gadget link that recovers on a simulated phone as strict as a real one: failures injected
// through window.notavoSimulator, and the phone's clock moved on over the waits between two
// Bluetooth passes, which are the app's own timers.

const canRun = chromiumAvailable("e2e/roads/recovery.test.ts");

const phones = [
  { phone: "iOS", sim: "ios" },
  { phone: "Android", sim: "android" },
] as const;

/** The sim-clock time of the latest log line matching `pattern`. */
function lineTime(page: Page, pattern: RegExp): Promise<number | null> {
  return page.evaluate(
    ([source]) => {
      const re = new RegExp(source);
      const log = window.notavoLog!();
      return log.filter((e) => re.test(e.text)).at(-1)?.time ?? null;
    },
    [pattern.source] as const,
  );
}

/** Waits for the app's login attempt at the start to be over, so the clock may be moved on. */
const settledAtStart = (page: Page) => waitForLine(page, /Device is not yet connected/);

const failures: { failure: FailureKind; line: RegExp }[] = [
  { failure: "connect", line: /^Connect error: connect - / },
  { failure: "read", line: /^iOS: Serial number read error: |^Device info service error: / },
  {
    failure: "discoveryWithoutService",
    line: /^Error: device info service not found$|^Android: serial number characteristic not found$/,
  },
];

describe.skipIf(!canRun).concurrent("a gadget link that recovers", () => {
  let service: RunningService;

  beforeAll(async () => {
    // Every road here registers and logs in a gadget's account: more than the default limit per address.
    service = await startRoadService({ RATE_LIMIT_MAX: "500" });
  });
  afterAll(async () => {
    await service?.stop();
  });

  it.each(phones.flatMap((p) => failures.map((f) => ({ ...p, ...f }))))(
    "$phone: a gadget added after the start with its first $failure failing is identified within 45 s",
    async ({ phone, sim, failure, line }) => {
      const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
      try {
        const serial = `NV-6${phone === "iOS" ? 1 : 2}${failures.findIndex((f) => f.failure === failure)}0`;
        const app = await openAndRegister(browser, service.url, `/?sim=${sim}`, person(`Rik${serial}`));
        const board = new MemoBoard(app);
        const simulator = new Simulator(app.page);
        await settledAtStart(app.page);
        // Added once the first pass's scan is over, as a gadget that comes after the start.
        await simulator.skipPastScanWindow();
        await simulator.addGadget(serial);
        await simulator.failNext(failure);

        await simulator.skipToNextPass();
        await waitForLine(app.page, line, 0, 10000);
        const failedAt = (await lineTime(app.page, line)) as number;
        // Once the failed link is closed the app waits for its next pass only.
        await waitForLine(app.page, /^Closed device$|^Disconnect error: neverConnected/, 0, 10000);
        await simulator.skipToNextPass();
        await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
        const identifiedAt = (await lineTime(app.page, /: Updating address .* to local storage$/)) as number;
        expect(identifiedAt - failedAt).toBeGreaterThan(0);
        expect(identifiedAt - failedAt).toBeLessThanOrEqual(45000);
        expect(await board.waitForLoad()).toBe(0);
        expect(await simulator.gadget(serial)).toMatchObject({ connected: true });
        expect(await unexpectedProblems(app)).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );

  it.each(phones)(
    "$phone: the gadget chosen in the overview stays chosen after its link is lost",
    async ({ phone, sim }) => {
      const fridgeSerial = `NV-7${phone === "iOS" ? 1 : 2}01`;
      const deskSerial = `NV-7${phone === "iOS" ? 1 : 2}02`;
      const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
      try {
        const app = await openAndRegister(
          browser,
          service.url,
          `/?sim=${sim}&gadget=${fridgeSerial}`,
          person(`Noor${sim}`),
        );
        const board = new MemoBoard(app);
        const simulator = new Simulator(app.page);
        await board.waitForConnectionLine(`Magneet ${identifierOf(fridgeSerial)}`);
        await board.waitForLoad();
        const fridge = await simulator.gadget(fridgeSerial);
        const desk = await simulator.addGadget(deskSerial);
        const overview = new OverviewScreen(app);
        await overview.open();
        await overview.waitForGadgets(2);
        const loads = await board.loads();
        await overview.choose(desk.address);
        await app.waitForScreen("notavoPage");
        await board.waitForConnectionLine(`Magneet ${identifierOf(deskSerial)}`);
        await board.waitForLoad(loads);
        const chosenAt = await simulator.now();

        // The desk's gadget goes away: its link is lost, its reconnects fail and the link is closed,
        // while the fridge's gadget advertises all along.
        await simulator.setInRange(desk.address, false);
        await waitForLine(app.page, /^Unexpected connect status: disconnected$/, 0, 10000);
        // Three passes that wait for nothing but the phone: the clock may run through them at once.
        await simulator.advance(95000);
        await waitForLine(app.page, /^No link to the gadget, scanning for it again$/, 0, 10000);
        await simulator.setInRange(desk.address, true);
        await simulator.skipToNextPass();
        await app.page.waitForFunction(
          (address) => window.notavoSimulator!.gadgets().some((g) => g.address === address && g.connected),
          desk.address,
          { timeout: 10000 },
        );
        await board.waitForConnectionLine(`Magneet ${identifierOf(deskSerial)}`);
        const log = await app.appLog("info");
        expect(
          log.filter(
            (e) => e.time > chosenAt && e.text === `Connect to ${fridge.address} with 5 second timeout`,
          ),
        ).toEqual([]);
        expect(await simulator.gadget(fridgeSerial)).toMatchObject({ connected: false });
        // The sensor id remembered from the fridge's account is unknown in the desk's: a 404, as in the overview road.
        expect((await unexpectedProblems(app)).filter((p) => !/404/.test(p))).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );

  it.each(phones)(
    "$phone: a background scan running through a simulated hour still finds a gadget that comes into range",
    async ({ phone, sim }) => {
      const serial = `NV-8${phone === "iOS" ? 1 : 2}01`;
      const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
      try {
        const app = await openAndRegister(browser, service.url, `/?sim=${sim}`, person(`Sem${sim}`));
        const board = new MemoBoard(app);
        const simulator = new Simulator(app.page);
        await settledAtStart(app.page);
        await simulator.pause();
        const pausedAt = await simulator.now();
        await simulator.advance(60 * 60 * 1000);
        await simulator.addGadget(serial);
        // Android runs the app in the background; iOS hands it what happened when it comes back.
        if (phone === "Android") await simulator.advance(2000);
        else {
          await simulator.advance(60 * 1000);
          await simulator.resume();
        }
        await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
        expect(await board.waitForLoad()).toBe(0);
        const found = (await lineTime(
          app.page,
          /^Yes, we are successful and found a device in our scan$/,
        )) as number;
        expect(found - pausedAt).toBeGreaterThanOrEqual(60 * 60 * 1000);
        // The scans stayed within what the phone allows: none refused, none silenced.
        expect(await simulator.phoneNotes()).toEqual([]);
        expect(await unexpectedProblems(app)).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );

  it.each([
    {
      phone: "iOS",
      sim: "ios",
      query: "permission=denied",
      title: "Geen toegang tot Bluetooth",
      button: "OK",
    },
    {
      phone: "Android",
      sim: "android",
      query: "permission=denied",
      title: "Geen toegang tot Bluetooth",
      button: "OK",
    },
    { phone: "Android", sim: "android", query: "bluetooth=off", title: "BLE off?", button: "Sorry!" },
  ] as const)("$phone with $query is told as such: $title", async ({ sim, query, title, button }) => {
    const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
    try {
      const app = await NotavoPage.open(browser, service.url, {
        path: `/?sim=${sim}&${query}`,
        waitFor: null,
      });
      const dialog = app.page.getByRole("alertdialog");
      await dialog.waitFor({ timeout: 10000 });
      expect(await dialog.locator("h2, [id$='-title']").first().textContent()).toBe(title);
      if (title !== "BLE off?") {
        expect(await dialog.textContent()).toContain("Geef Notavo toegang tot Bluetooth in de instellingen");
        expect(await dialog.textContent()).not.toContain("Bluetooth is not turned on");
      }
      await dialog.getByRole("button", { name: button }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
