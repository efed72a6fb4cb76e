import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  docsScreenshot,
  identifierOf,
  MemoBoard,
  openAndRegister,
  person,
  Simulator,
  startRoadService,
  todayInPage,
  unexpectedProblems,
} from "../pages";
import { chromiumAvailable, launchChromium, type RunningService } from "../support";

// The simulated phones: a gadget in range is found and identified, and a memo saved for today
// makes it flash or beep ten seconds after the list has been loaded.

const canRun = chromiumAvailable("e2e/roads/phone.test.ts");

const cases = [
  { phone: "iOS", sim: "ios", alert: "1", level: 1, ms: 5000, serial: "NV-1001", shows: "lamp" },
  { phone: "iOS", sim: "ios", alert: "2", level: 2, ms: 3000, serial: "NV-1002", shows: "bell" },
  { phone: "Android", sim: "android", alert: "1", level: 1, ms: 5000, serial: "NV-2001", shows: "lamp" },
  { phone: "Android", sim: "android", alert: "2", level: 2, ms: 3000, serial: "NV-2002", shows: "bell" },
] as const;

describe.skipIf(!canRun).concurrent("simulated phone", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it.each(cases)(
    "$phone: the gadget is identified, and a memo for today with alert $alert signals $level for $ms ms",
    async ({ phone, sim, alert, level, ms, serial, shows }) => {
      // Wide enough for the drawer to sit beside the phone-sized app.
      const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
      try {
        const app = await openAndRegister(
          browser,
          service.url,
          `/?sim=${sim}&gadget=${serial}`,
          person(`Tess${alert}${sim}`),
        );
        const board = new MemoBoard(app);
        const simulator = new Simulator(app.page);

        await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
        const gadget = await simulator.gadget(serial);
        expect(gadget).toMatchObject({ inRange: true, connected: true });
        // The gadget's account logs in and its (empty) memo list is loaded.
        await board.waitForLoad();

        const since = await simulator.now();
        await board.add({ text: `Planten water geven ${alert}`, date: await todayInPage(app.page), alert });
        expect(await simulator.notifications()).toEqual([
          expect.objectContaining({ id: 0, text: `Planten water geven ${alert}`, status: "scheduled" }),
        ]);

        // The drawer shows the signal while the gadget gives it.
        const lit = shows === "lamp" ? ".sim-lamp-on" : ".sim-bell-on";
        await simulator.gadgetEntry(gadget.address).locator(lit).waitFor({ timeout: 30000 });
        // Only iOS shows the memo in a dialog as well.
        const dialog = app.page.getByRole("alertdialog");
        if (phone === "iOS") {
          await dialog.waitFor();
          expect(await dialog.textContent()).toContain(`Planten water geven ${alert}`);
          await dialog.getByRole("button", { name: "OK" }).click();
        } else {
          expect(await dialog.count()).toBe(0);
        }
        if (phone === "iOS" && shows === "lamp") await docsScreenshot(app.page, "simulator");

        const held = await simulator.waitForSignal(gadget.address, level, since);
        expect(held).toBeGreaterThanOrEqual(ms);
        expect(held).toBeLessThan(ms + 500);
        expect((await simulator.notifications())[0]?.status).toBe("fired");
        expect(await unexpectedProblems(app)).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );
});
