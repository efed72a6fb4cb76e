// Start-up figures of the built app in Chromium: time from navigation to the memo page, the
// script's heap once started, and the size of what the first load fetches.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath, launchChromium, ROOT, startService } from "../e2e/support";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("No Chromium found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  const assets = join(ROOT, "dist", "assets");
  const entry = readdirSync(assets).filter((f) => /^index-.*\.(js|css)$/.test(f));
  const entryBytes = entry.reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
  console.log(`entry bundle (index js+css): ${(entryBytes / 1024).toFixed(1)} KiB`);

  const service = await startService();
  const browser = await launchChromium();
  try {
    for (const path of ["/", "/?sim=android"]) {
      const times: number[] = [];
      const heaps: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const page = await browser.newPage();
        await page.addInitScript(() => {
          document.addEventListener("screenshow", (ev) => {
            const w = window as unknown as { memoShownAt?: number };
            if ((ev.target as HTMLElement).id === "notavoPage" && w.memoShownAt === undefined) {
              w.memoShownAt = performance.now();
            }
          });
        });
        await page.goto(new URL(path, service.url).toString());
        await page.waitForFunction(
          () => (window as unknown as { memoShownAt?: number }).memoShownAt !== undefined,
        );
        const figures = await page.evaluate(() => ({
          shownAt: (window as unknown as { memoShownAt: number }).memoShownAt,
          heap:
            (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
        }));
        times.push(figures.shownAt);
        heaps.push(figures.heap);
        await page.close();
      }
      times.sort((a, b) => a - b);
      heaps.sort((a, b) => a - b);
      console.log(
        `${path.padEnd(14)} memo page shown after: median ${percentile(times, 50).toFixed(0)} ms, ` +
          `p95 ${percentile(times, 95).toFixed(0)} ms (${RUNS} loads); ` +
          `JS heap median ${(percentile(heaps, 50) / 1024 / 1024).toFixed(1)} MiB`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
