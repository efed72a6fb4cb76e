import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  identifierOf,
  type LevelChange,
  MemoBoard,
  openAndRegister,
  person,
  Simulator,
  startRoadService,
  todayInPage,
  unexpectedProblems,
} from "../pages";
import { chromiumAvailable, launchChromium, type RunningService } from "../support";

// Two memos for today, saved one after the other on a simulated phone: the gadget gives each
// signal once and whole, the second after the first has ended, and a later load brings no more.

const canRun = chromiumAvailable("e2e/roads/dateAlerts.test.ts");

/** The gadget's signals in its history: each level above low and how long it held before low. */
function signals(history: LevelChange[]): [number, number | null][] {
  return history.flatMap((c, i): [number, number | null][] => {
    if (c.level === 0) return [];
    const next = history[i + 1];
    return [[c.level, next?.level === 0 ? next.time - c.time : null]];
  });
}

describe.skipIf(!canRun)("date alerts on a simulated phone", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("two memos for today saved one after the other signal in turn, each whole and once", async () => {
    const serial = "NV-3001";
    const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
    try {
      const app = await openAndRegister(
        browser,
        service.url,
        `/?sim=android&gadget=${serial}`,
        person("Lotte"),
      );
      const board = new MemoBoard(app);
      const simulator = new Simulator(app.page);
      await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
      const gadget = await simulator.gadget(serial);
      await board.waitForLoad();

      // The date field says what it is, though Chromium never shows its placeholder.
      const dateLabel = app.page.locator("#notavoPage .memoDateLabel");
      expect([await dateLabel.isVisible(), await dateLabel.textContent()]).toEqual([true, "Date"]);
      expect(await app.page.getByLabel("Date").getAttribute("id")).toBe("memoDate");

      const since = await simulator.now();
      const today = await todayInPage(app.page);
      await board.add({ text: "Planten water geven", date: today, alert: "2" });
      await board.add({ text: "Vuilnis buiten zetten", date: today, alert: "1" });

      const given = signals(await simulator.waitForSignals(gadget.address, since, 2));
      expect(given.map(([level]) => level)).toEqual([2, 1]);
      const [[, sound], [, flash]] = given as [[number, number], [number, number]];
      expect(sound).toBeGreaterThanOrEqual(3000);
      expect(sound).toBeLessThan(3500);
      expect(flash).toBeGreaterThanOrEqual(5000);
      expect(flash).toBeLessThan(5500);

      // A return to the memo page loads the list again: nothing is scheduled or signalled anew.
      await board.comeBack();
      await app.page.waitForTimeout(11000);
      const after = (await simulator.alertHistory(gadget.address)).filter((c) => c.time >= since);
      expect(signals(after)).toEqual(given);
      const tray = await simulator.notifications();
      expect(tray.map((n) => [n.text, n.title, n.status])).toEqual([
        ["Planten water geven", "Notavo", "fired"],
        ["Vuilnis buiten zetten", "Notavo", "fired"],
      ]);
      expect(await unexpectedProblems(app)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
