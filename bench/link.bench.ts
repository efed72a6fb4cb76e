// From a gadget coming into range to its memos on screen, in headless Chromium on the simulated
// phones: the time from the scan's first report of the gadget to "Loaded N memos", beside the time
// of one login of the memo page alone, measured in the same page. The goal: the first within 1 s
// plus one login, that is the device link's own share (the difference) at most 1 s.
import type { Page } from "playwright-core";
import { MemoBoard, openAndRegister, person, Simulator, startRoadService, waitForLine } from "../e2e/pages";
import { chromiumPath, launchChromium, type NotavoPage } from "../e2e/support";
import { median } from "./stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 1000;
const SERIAL = "NV-BENCH-1";
const FOUND = /^Yes, we are successful and found a device in our scan$/;
const LOADED = /^Loaded \d+ memos$/;

interface Run {
  /** First scan report of the gadget to its memos loaded. */
  toMemosMs: number;
  /** The memo page's own login, from its show to the memos loaded. */
  loginMs: number;
}

/** Sim-clock time of the first log line matching `pattern` at or after `since`. */
function lineAfter(page: Page, pattern: RegExp, since: number): Promise<number | null> {
  return page.evaluate(
    ([source, after]) => {
      const re = new RegExp(source);
      const log = (window as unknown as { notavoLog(): { text: string; time: number }[] }).notavoLog();
      return log.find((e) => e.time >= after && re.test(e.text))?.time ?? null;
    },
    [pattern.source, since] as const,
  );
}

/** One fresh start of the app, registered: the gadget arrives, then one plain login. */
async function measure(newPage: () => Promise<NotavoPage>): Promise<Run> {
  const app = await newPage();
  const board = new MemoBoard(app);
  const simulator = new Simulator(app.page);
  try {
    // The memo page's first login check finds no gadget yet; the first pass's scan is running.
    await waitForLine(app.page, /Device is not yet connected/);
    const added = await simulator.now();
    await simulator.addGadget(SERIAL);
    await board.waitForLoad(0, 20000);
    const found = await lineAfter(app.page, FOUND, added);
    const loaded = await lineAfter(app.page, LOADED, added);
    if (found === null || loaded === null) throw new Error("the road's log lines are missing");

    const loads = await board.loads();
    await app.chooseFromMenu("Help");
    await app.waitForScreen("guideHomeMemo");
    const shown = await simulator.now();
    await app.page.locator("#guideHomeMemo .notavoHomeButton").click();
    await board.waitForLoad(loads, 20000);
    const reloaded = await lineAfter(app.page, LOADED, shown);
    if (reloaded === null) throw new Error("the login's log line is missing");
    return { toMemosMs: loaded - found, loginMs: reloaded - shown };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("Chromium not found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  const service = await startRoadService({ RATE_LIMIT_MAX: "1000" });
  const browser = await launchChromium({ viewport: { width: 1100, height: 800 } });
  const rows: string[] = [];
  let met = true;
  try {
    for (const phone of ["Android", "iOS"] as const) {
      const sim = phone === "iOS" ? "ios" : "android";
      const path = `/?sim=${sim}`;
      // The simulated phone keeps its database in memory, so every start registers again. A first
      // start creates the gadget's account, so every measured start logs in once, as a phone does
      // that has met the gadget before.
      const start = () => openAndRegister(browser, service.url, path, person(`Bench${sim}`));
      const first = await start();
      await new Simulator(first.page).addGadget(SERIAL);
      await new MemoBoard(first).waitForLoad(0, 30000);
      await first.close();

      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(start));
      const toMemos = median(runs.map((r) => r.toMemosMs));
      const login = median(runs.map((r) => r.loginMs));
      const link = median(runs.map((r) => r.toMemosMs - r.loginMs));
      met &&= link <= GOAL_MS;
      rows.push(
        `| ${phone} | ${toMemos.toFixed(0)} | ${login.toFixed(0)} | ${link.toFixed(0)} | ${
          link <= GOAL_MS ? "met" : "missed"
        } |`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(
    `gadget to memos in headless Chromium on the simulator, ${RUNS} fresh starts each, medians (ms)`,
  );
  console.log(
    "| phone | first scan report to memos loaded | one login (memo page) | difference | goal ≤ 1000 |",
  );
  console.log("|---|---|---|---|---|");
  for (const row of rows) console.log(row);
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
