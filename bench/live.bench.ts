// Two simulated phones on one gadget in headless Chromium against the real service on loopback:
// phone A saves a memo while phone B stands on the memo page. Timed from the tap on save to the
// position line of each phone counting the new memo: on A, its own save's load (the reference,
// in the same run), and on B, the load its change stream started. Without the stream B would hold
// it only after its next login or save. BENCH_RUNS sets the saves.
import { MemoBoard, openAndRegister, person, waitForLine } from "../e2e/pages";
import { chromiumPath, launchChromium, startService } from "../e2e/support";
import { median } from "./stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const GOAL_MS = 1000;
const SERIAL = "NV-BENCH-LIVE";

/** Resolves with the wall-clock time (ms since the epoch) at which the page's position line counts `count` memos. */
async function heldAt(board: MemoBoard, count: number): Promise<number> {
  const handle = await board.page.waitForFunction(
    (want) => {
      const line = document.getElementById("memoPosition")?.textContent ?? "";
      const total = Number(/(\d+)(?: memo|$)/.exec(line)?.[1] ?? 0);
      return total >= want ? performance.timeOrigin + performance.now() : null;
    },
    count,
    { timeout: 60000, polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error("Chromium not found: set CHROME_PATH or put chromium on PATH");
  const service = await startService({ env: { RATE_LIMIT_MAX: "1000" } });
  const phones = await Promise.all([
    launchChromium({ viewport: { width: 1100, height: 800 } }),
    launchChromium({ viewport: { width: 1100, height: 800 } }),
  ]);
  try {
    const [annaPhone, bramPhone] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const anna = new MemoBoard(
      await openAndRegister(annaPhone, service.url, `/?sim=ios&gadget=${SERIAL}`, person("Anna")),
    );
    await anna.waitForLoad();
    const bram = new MemoBoard(
      await openAndRegister(bramPhone, service.url, `/?sim=android&gadget=${SERIAL}`, person("Bram")),
    );
    await bram.waitForLoad();
    await waitForLine(bram.page, /^Listening for changes of the board$/);

    const own: number[] = [];
    const other: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      await anna.write({ text: `Ronde ${run}: wie haalt er brood?` });
      // The tap's moment, taken in the page as the click arrives.
      const tapped = anna.page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            document
              .getElementById("saveMemo")
              ?.addEventListener("click", () => resolve(performance.timeOrigin + performance.now()), {
                once: true,
                capture: true,
              }),
          ),
      );
      const onA = heldAt(anna, run);
      const onB = heldAt(bram, run);
      await anna.page.locator("#saveMemo").click();
      const at = await tapped;
      own.push((await onA) - at);
      other.push((await onB) - at);
    }
    const a = median(own);
    const b = median(other);
    console.log(`a save on phone A until the list holds it, ${RUNS} saves, real service on loopback`);
    console.log(
      `on phone A (its own save's load)   median ${a.toFixed(0)} ms, max ${Math.max(...own).toFixed(0)} ms`,
    );
    console.log(
      `on phone B (its change stream)     median ${b.toFixed(0)} ms, max ${Math.max(...other).toFixed(0)} ms`,
    );
    console.log(`ratio of the medians (B / A): ${(b / a).toFixed(2)}`);
    console.log(`goal: B holds it within ${GOAL_MS} ms at the median: ${b <= GOAL_MS ? "met" : "MISSED"}`);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await service.stop();
  }
}

await main();
