import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  docsScreenshot,
  identifierOf,
  MemoBoard,
  OverviewScreen,
  openAndRegister,
  person,
  registerNearGadget,
  Simulator,
  startRoadService,
  unexpectedProblems,
} from "../pages";
import { chromiumAvailable, launchChromium, type RunningService } from "../support";

// One gadget on the fridge, one on the desk: the overview lists both, and picking the desk's
// loads the desk's memos.

const canRun = chromiumAvailable("e2e/roads/overview.test.ts");
const FRIDGE = "NV-4001";
const DESK = "NV-4002";

describe.skipIf(!canRun)("overview of gadgets in range", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("lists two gadgets, and switching to the second loads the second's memos", async () => {
    // A colleague has left two memos on the desk's gadget.
    const colleague = await launchChromium({ viewport: { width: 1100, height: 800 } });
    try {
      const { board: desk } = await registerNearGadget(
        colleague,
        service.url,
        `/?sim=android&gadget=${DESK}`,
        person("Kees"),
        DESK,
      );
      await desk.add({ text: "Offerte sturen", date: "2027-05-10", color: "ffff00" });
      await desk.add({ text: "Printer bijvullen", date: "2027-05-11", color: "ff0000" });
    } finally {
      await colleague.close();
    }

    const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
    try {
      const app = await openAndRegister(browser, service.url, `/?sim=ios&gadget=${FRIDGE}`, person("Lotte"));
      const board = new MemoBoard(app);
      const simulator = new Simulator(app.page);
      await board.waitForConnectionLine(`Magneet ${identifierOf(FRIDGE)}`);
      expect(await board.waitForLoad()).toBe(0);

      // The desk's gadget comes into range.
      const deskGadget = await simulator.addGadgetInDrawer(DESK);
      const fridgeGadget = await simulator.gadget(FRIDGE);
      const overview = new OverviewScreen(app);
      await overview.open();
      const entries = await overview.waitForGadgets(2);
      expect(entries).toEqual([
        { number: "0", address: fridgeGadget.address, alertButtonId: "sendAlert_0" },
        { number: "1", address: deskGadget.address, alertButtonId: "sendAlert_1" },
      ]);
      await docsScreenshot(app.page, "overview");
      // The choice is made while the overview's scan still runs: leaving the overview ends it.
      const since = await simulator.now();
      const loads = await board.loads();
      await overview.choose(deskGadget.address);
      await app.waitForScreen("notavoPage");
      await board.waitForConnectionLine(`Magneet ${identifierOf(DESK)}`);
      expect(await board.waitForLoad(loads)).toBe(2);
      // The chosen gadget signals "high" once it is identified.
      expect(await simulator.waitForSignal(deskGadget.address, 2, since)).toBeGreaterThan(0);
      expect((await board.stepThrough()).map((m) => m.text)).toEqual(["Printer bijvullen", "Offerte sturen"]);
      // The fridge's sensor id went with the fridge's account: the desk's is looked up, never tried.
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
  it("at 320 px lists several gadgets per screen, each on a few lines, the one in use marked", async () => {
    const browser = await launchChromium({ viewport: { width: 320, height: 568 }, hideScrollbars: true });
    try {
      const app = await openAndRegister(browser, service.url, "/?sim=ios&gadget=NV-4101", person("Mila"));
      const board = new MemoBoard(app);
      const simulator = new Simulator(app.page);
      await board.waitForConnectionLine(`Magneet ${identifierOf("NV-4101")}`);
      const home = await simulator.gadget("NV-4101");
      for (const serial of ["NV-4102", "NV-4103", "NV-4104"]) await simulator.addGadget(serial);

      const overview = new OverviewScreen(app);
      await overview.open();
      expect(await overview.status()).toBe("Zoeken…");
      const entries = await overview.waitForGadgets(4);
      expect(entries).toHaveLength(4);
      expect(await overview.status()).toBe("");
      const rows = await overview.layout();
      // Four gadgets on one 568 px screen, each caption one line, the address's end kept whole.
      expect(rows.every((r) => r.bottom <= 568 && r.bottom - r.top <= 80)).toBe(true);
      expect(rows.every((r) => r.captionHeight <= 20)).toBe(true);
      expect(rows.map((r) => r.name)).toEqual(["Notavo", "Notavo", "Notavo", "Notavo"]);
      expect(rows.map((r) => r.end)).toEqual(entries.map((e) => e.address.slice(-6)));
      expect(rows.filter((r) => r.inUse).length).toBe(1);
      expect(entries[rows.findIndex((r) => r.inUse)]?.address).toBe(home.address);
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
