// The local store in headless Chromium at 50,000 rows, through the interface LocalDB uses: the
// browser's service (pages in IndexedDB) beside the same engine in memory, side by side in one
// run. A second tab opens the stored database again, as a restart would.
import type { AddressInfo } from "node:net";
import { createServer } from "vite";
import { chromiumPath, launchChromium, ROOT } from "../e2e/support";

const ROWS = Number(process.env.BENCH_ROWS ?? 50000);
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const GOALS = { read: 2, writeMs: 5 };
const PAGE = "/bench/fixtures/store.html";

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("No Chromium found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false },
    optimizeDeps: { exclude: ["wa-sqlite"], entries: [PAGE.slice(1)] },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) throw new Error("the dev server did not start listening");
  const { port } = address;
  const browser = await launchChromium();
  type Figures = Awaited<ReturnType<NonNullable<Window["storeBench"]>["run"]>>;
  const run = async (engine: "memory" | "web"): Promise<Figures> => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => window.storeBench !== undefined);
    const figures = await page.evaluate(
      ([e, rows, runs]) => (window.storeBench as NonNullable<Window["storeBench"]>).run(e, rows, runs),
      [engine, ROWS, RUNS] as const,
    );
    await page.close();
    return figures;
  };
  try {
    await run("memory"); // warm-up: the dev server's first transforms
    const memory = await run("memory");
    const web = await run("web");
    const reopened = await run("web");
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`local store in headless Chromium, ${ROWS} rows in DEVICE, medians of ${RUNS}`);
    console.log("| | in memory | stored (IndexedDB pages) | stored, opened again | stored / in memory |");
    console.log("|---|---|---|---|---|");
    for (const [key, label] of [
      ["read", "read (SELECT * FROM MEMO)"],
      ["loginCheck", "login check (create if missing, then read)"],
      ["lookup", "device lookup (scans DEVICE)"],
      ["write", "write (one row)"],
      ["firstAnswer", "first answer after opening"],
    ] as const) {
      const ratio = web[key] / memory[key];
      const goal =
        key === "read"
          ? ` (goal <= ${GOALS.read}x: ${ratio <= GOALS.read ? "met" : "MISSED"})`
          : key === "write"
            ? ` (goal <= ${GOALS.writeMs} ms: ${web.write <= GOALS.writeMs ? "met" : "MISSED"})`
            : "";
      // A write's goal is its time: the in-memory one is below the clock's grain.
      const compared = key === "write" ? goal.slice(2, -1) : `${ratio.toFixed(2)}x${goal}`;
      console.log(`| ${label} | ${ms(memory[key])} | ${ms(web[key])} | ${ms(reopened[key])} | ${compared} |`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
