// Start-up of the built app in headless Chromium, beside a blank page served by the same service:
// time from navigation to the memo page shown, and the gzip'd bytes of script and style that the
// first load fetches before that moment (the SQLite engine's WebAssembly excluded: it loads later).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { chromiumPath, launchChromium, ROOT, startService } from "../e2e/support";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TIME_GOAL = 1.5;
const BYTES_GOAL = 40 * 1024;

interface Load {
  /** Milliseconds from the start of navigation to the page shown. */
  shownMs: number;
  /** Milliseconds until the document was parsed (the navigation's domInteractive). */
  parsedMs: number;
  /** Milliseconds until the last script or style asked for before the page was shown had arrived. */
  arrivedMs: number;
  /** Script and style fetched until then: url and gzip'd size. */
  files: { url: string; kind: string; gzip: number; raw: number }[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * How the moment is awaited. "page": Playwright's waitForFunction, whose own page script is compiled
 * and run on the page's main thread while the page starts. "cdp": a plain Runtime.evaluate of one
 * global, which runs nothing else in the page; it tells the harness's share of a figure.
 */
type Observer = "page" | "cdp";

/**
 * Loads `url` in a fresh tab with the cache off and waits for `shown` (evaluated in the page,
 * giving the performance.now() of the moment or null); records what was fetched until then.
 */
async function measure(
  newPage: () => Promise<Page>,
  url: string,
  shown: () => number | null,
  observer: Observer = "page",
): Promise<Load> {
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const bodies = new Map<string, Promise<{ kind: string; gzip: number; raw: number } | null>>();
  page.on("response", (response) => {
    const kind = response.request().resourceType();
    if ((kind !== "script" && kind !== "stylesheet") || response.url().endsWith(".wasm")) return;
    bodies.set(
      response.url(),
      response.body().then(
        (body) => ({ kind, gzip: gzipSync(body).length, raw: body.length }),
        () => null,
      ),
    );
  });
  await page.addInitScript(() => {
    const w = window as unknown as { memoShownAt?: number; loadedAt?: number };
    document.addEventListener("screenshow", (ev) => {
      if ((ev.target as HTMLElement).id === "notavoPage") w.memoShownAt ??= performance.now();
    });
    window.addEventListener("load", () => {
      w.loadedAt = performance.now();
    });
  });
  await page.goto(url, { waitUntil: "commit" });
  const shownMs = observer === "page" ? await waitInPage(page, shown) : await pollOverCdp(cdp, shown);
  // What the page asked for before it was shown, on the page's own clock.
  const entries = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= until)
        .map((e) => ({ name: e.name, end: (e as PerformanceResourceTiming).responseEnd })),
    shownMs,
  );
  const asked = entries.map((e) => e.name);
  const arrivedMs = entries
    .filter((e) => bodies.has(e.name))
    .reduce((latest, e) => Math.max(latest, e.end), 0);
  const parsedMs = await page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domInteractive,
  );
  const files: Load["files"] = [];
  for (const name of asked) {
    const body = await bodies.get(name);
    if (body) files.push({ url: new URL(name).pathname, ...body });
  }
  await page.close();
  return { shownMs, parsedMs, arrivedMs, files };
}

async function waitInPage(page: Page, shown: () => number | null): Promise<number> {
  const handle = await page.waitForFunction(shown, undefined, { polling: 5, timeout: 30000 });
  return (await handle.jsonValue()) as number;
}

async function pollOverCdp(cdp: CDPSession, shown: () => number | null): Promise<number> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    const reply = await cdp.send("Runtime.evaluate", {
      expression: `(${shown.toString()})()`,
      returnByValue: true,
    });
    if (typeof reply.result.value === "number") return reply.result.value;
    await new Promise((done) => setTimeout(done, 5));
  }
  throw new Error("the page was not shown within 30 s");
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("No Chromium found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  // The built app with a blank page beside it, served by one service.
  const dir = mkdtempSync(join(tmpdir(), "notavo-bench-"));
  cpSync(join(ROOT, "dist"), dir, { recursive: true });
  writeFileSync(
    join(dir, "blank.html"),
    '<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n',
  );
  // The floor of any page that starts from one script of its own: the blank page plus an empty module.
  writeFileSync(
    join(dir, "blank-script.html"),
    '<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>blank</title><script type="module" src="/blank-script.js"></script></head><body></body></html>\n',
  );
  writeFileSync(join(dir, "blank-script.js"), "document.documentElement.dataset.ran = '1';\n");
  // The app's own document and style without its script: what parsing and laying out the screens costs.
  const index = readFileSync(join(dir, "index.html"), "utf8");
  writeFileSync(join(dir, "document-only.html"), index.replace(/<script type="module"[^>]*><\/script>/, ""));
  // The floor of this document: its markup and style with a script that does nothing but show the memo page.
  writeFileSync(
    join(dir, "document-floor.html"),
    index.replace(
      /<script type="module"([^>]*) src="[^"]*"><\/script>/,
      '<script type="module"$1 src="/document-floor.js"></script>',
    ),
  );
  writeFileSync(
    join(dir, "document-floor.js"),
    'const memo = document.getElementById("notavoPage");\nmemo.classList.add("ui-page-active");\n' +
      'memo.dispatchEvent(new CustomEvent("screenshow", { bubbles: true }));\n',
  );
  const service = await startService({ env: { STATIC_DIR: dir } });
  const browser = await launchChromium();
  const blankShown = () => (window as unknown as { loadedAt?: number }).loadedAt ?? null;
  const memoShown = () => (window as unknown as { memoShownAt?: number }).memoShownAt ?? null;
  const modes = [
    { name: "desktop", path: "/", goal: true },
    { name: "simulator (android)", path: "/?sim=android", goal: false },
  ];
  // A fresh tab on one of the service's pages.
  const load = (path: string, shown: () => number | null, observer?: Observer) =>
    measure(browser.newPage, new URL(path, service.url).toString(), shown, observer);
  const time = async (path: string, shown: () => number | null, observer?: Observer) =>
    (await load(path, shown, observer)).shownMs;
  try {
    // One warm-up of each, so the service's first requests and Chromium's start are not counted.
    await load("/blank.html", blankShown);
    for (const mode of modes) await load(mode.path, memoShown);

    const blank: number[] = [];
    const blankScript: number[] = [];
    const documentOnly: number[] = [];
    const documentFloor: number[] = [];
    const shown = new Map<string, number[]>(modes.map((m) => [m.name, []]));
    const parsed = new Map<string, number[]>(modes.map((m) => [m.name, []]));
    const arrived = new Map<string, number[]>(modes.map((m) => [m.name, []]));
    // The same moments awaited without running the harness's page script in the page.
    const blankPassive: number[] = [];
    const desktopPassive: number[] = [];
    const firstLoad = new Map<string, Load["files"]>();
    for (let i = 0; i < RUNS; i++) {
      blank.push(await time("/blank.html", blankShown));
      documentOnly.push(await time("/document-only.html", blankShown));
      documentFloor.push(await time("/document-floor.html", memoShown));
      blankScript.push(await time("/blank-script.html", blankShown));
      for (const mode of modes) {
        const loaded = await load(mode.path, memoShown);
        shown.get(mode.name)?.push(loaded.shownMs);
        parsed.get(mode.name)?.push(loaded.parsedMs);
        arrived.get(mode.name)?.push(loaded.arrivedMs);
        if (!firstLoad.has(mode.name)) firstLoad.set(mode.name, loaded.files);
      }
      blankPassive.push(await time("/blank.html", blankShown, "cdp"));
      desktopPassive.push(await time("/", memoShown, "cdp"));
    }

    const blankMedian = median(blank);
    console.log(`start-up in headless Chromium, ${RUNS} loads each, cache off, medians`);
    console.log(`  blank page loaded:              ${blankMedian.toFixed(1)} ms`);
    const doc = median(documentOnly);
    console.log(
      `  the app's document, no script:  ${doc.toFixed(1)} ms = ${(doc / blankMedian).toFixed(2)} x blank`,
    );
    const floor = median(blankScript);
    console.log(
      `  blank page + one empty script:  ${floor.toFixed(1)} ms = ${(floor / blankMedian).toFixed(2)} x blank`,
    );
    const least = median(documentFloor);
    console.log(
      `  document + a script that only shows the memo page: ${least.toFixed(1)} ms = ${(least / blankMedian).toFixed(2)} x blank`,
    );
    for (const mode of modes) {
      const m = median(shown.get(mode.name) ?? []);
      const ratio = m / blankMedian;
      const files = firstLoad.get(mode.name) ?? [];
      const gzip = files.reduce((s, f) => s + f.gzip, 0);
      const raw = files.reduce((s, f) => s + f.raw, 0);
      console.log(
        `  ${mode.name.padEnd(20)} memo page shown: ${m.toFixed(1)} ms = ${ratio.toFixed(2)} x blank` +
          (mode.goal ? ` (goal <= ${TIME_GOAL} x: ${ratio <= TIME_GOAL ? "met" : "MISSED"})` : ""),
      );
      console.log(
        `  ${"".padEnd(20)} document parsed after: ${median(parsed.get(mode.name) ?? []).toFixed(1)} ms, ` +
          `script+style arrived after: ${median(arrived.get(mode.name) ?? []).toFixed(1)} ms`,
      );
      console.log(
        `  ${"".padEnd(20)} script+style before it: ${kb(gzip)} gzip'd (${kb(raw)} raw)` +
          (mode.goal ? ` (goal <= ${kb(BYTES_GOAL)}: ${gzip <= BYTES_GOAL ? "met" : "MISSED"})` : ""),
      );
      for (const f of files)
        console.log(`  ${"".padEnd(22)}${kb(f.gzip).padStart(9)}  ${f.kind.padEnd(10)} ${f.url}`);
    }
    const quietBlank = median(blankPassive);
    const quietDesktop = median(desktopPassive);
    console.log("  awaited by a plain CDP poll instead of Playwright's page script (the harness's share):");
    console.log(
      `    blank page loaded: ${quietBlank.toFixed(1)} ms; desktop memo page shown: ${quietDesktop.toFixed(1)} ms` +
        ` = ${(quietDesktop / quietBlank).toFixed(2)} x blank`,
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
