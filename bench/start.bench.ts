// Start-up of the built app in headless Chromium, side by side in one run with the page's own floor
// and with the same memo page on the old stack (jQuery 1.11.3 with jQuery Mobile 1.4.1), each also
// under a 4x CPU throttle. Every load is a fresh tab with the cache off, served by the real service.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Page, Request } from "playwright-core";
import { chromiumPath, launchChromium, NotavoPage, ROOT, startService } from "../e2e/support";
import { buildOldStack } from "./oldStack";
import { median } from "./stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Another checkout, with its node_modules: its app is built there and loaded beside this one's. */
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
const THROTTLE = 4;
/** Each figure is taken twice: as the machine runs, and under the CPU throttle. */
const MODES = [
  { mode: "plain", throttle: false, label: "no throttle" },
  { mode: "throttled", throttle: true, label: `${THROTTLE}x CPU throttle` },
] as const;
const GOALS = { overFloor: 1.25, firstUseful: 1.3, oldStack: 0.3, bytes: 30 * 1024 };

interface Load {
  /** Milliseconds from navigation to the memo page shown. */
  memoMs: number;
  /** Milliseconds to the first paint with content: what a person sees of the memo page. */
  paintMs: number;
  /** Milliseconds to the first useful screen (registration shown, or the login request sent). */
  usefulMs: number | null;
  /** Responses complete before the memo page showed, with their bytes on the wire. */
  files: { path: string; bytes: number }[];
}

/** Marks, on the page's own clock, when the memo page, the registration page and a login request came. */
function observe(): void {
  const w = window as unknown as { memoAt?: number; usefulAt?: number };
  document.addEventListener("screenshow", (ev) => {
    const id = (ev.target as HTMLElement).id;
    if (id === "notavoPage") w.memoAt ??= performance.now();
    if (id === "registerPage") w.usefulAt ??= performance.now();
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.endsWith("/api/sessions")) w.usefulAt ??= e.startTime;
  }).observe({ type: "resource", buffered: true });
}

/** Polls one expression over CDP, which runs nothing else in the page while it starts. */
async function poll(cdp: CDPSession, expression: string, timeoutMs = 30000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const reply = await cdp.send("Runtime.evaluate", { expression, returnByValue: true });
    if (typeof reply.result.value === "number") return reply.result.value;
    await new Promise((done) => setTimeout(done, 5));
  }
  throw new Error(`${expression} stayed unset for ${timeoutMs / 1000} s`);
}

interface How {
  throttle: boolean;
  /** Await the first useful screen too. */
  useful: boolean;
  /** With the HTTP cache on, as a later visit: hashed files and the engine's compiled code come from it. */
  cached: boolean;
  /** As a first visit: the origin's stored data (its database, local storage, cookies) cleared first. */
  firstVisit: boolean;
}

/**
 * Set once the start has read (and, with nothing there, written) the stored account: a visit is
 * left open until then after its figures are taken, as a person stays, so the next visit finds
 * what a visit leaves behind rather than a store cut off mid-write.
 */
const ACCOUNT_READ = 'localStorage.getItem("notavo-hint.account") === null ? undefined : 1';

async function measure(newPage: () => Promise<Page>, url: string, how: How): Promise<Load> {
  const { throttle, useful, cached, firstVisit } = how;
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !cached });
  if (throttle) await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  if (firstVisit) {
    await cdp.send("Storage.clearDataForOrigin", {
      origin: new URL(url).origin,
      storageTypes: "indexeddb,local_storage,cookies",
    });
  }
  const finished: Request[] = [];
  // Requests of the page and of its workers, as they complete.
  page.on("requestfinished", (r) => finished.push(r));
  await page.addInitScript(observe);
  await page.goto(url, { waitUntil: "commit" });
  const memoMs = await poll(cdp, "window.memoAt");
  const paintMs = await poll(cdp, 'performance.getEntriesByName("first-contentful-paint")[0]?.startTime');
  const usefulMs = useful ? await poll(cdp, "window.usefulAt") : null;
  // A baseline from before the hint never sets it: a few seconds are as long as a person stays.
  if (firstVisit) await poll(cdp, ACCOUNT_READ, 3000).catch(() => undefined);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const files: Load["files"] = [];
  for (const r of finished) {
    const timing = r.timing();
    if (timing.startTime + timing.responseEnd > origin + memoMs) continue;
    const sizes = await r.sizes();
    files.push({
      path: new URL(r.url()).pathname,
      bytes: sizes.responseHeadersSize + sizes.responseBodySize,
    });
  }
  await page.close();
  return { memoMs, paintMs, usefulMs, files };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
/** The first paints side by side: the app against the floor and against the old stack. */
const paints = (p: { floor: number[]; app: number[]; old: number[] }) => {
  const [floor, app, old] = [p.floor, p.app, p.old].map(median) as number[];
  return `${ms(floor)}, ${ms(app)} = ${x(app / floor)} the floor, ${ms(old)}: app / old ${x(app / old)}`;
};
/** The engine's files, which its own early script asks for beside the app's, at low priority. */
const isEngine = (path: string) => /\/assets\/(sqliteEngine|wa-sqlite)-/.test(path);

/**
 * This checkout's app against another's (BENCH_BASELINE), each from a service of this checkout on
 * a port of its own, loads alternating which goes first: the memo page, the first paint, the
 * registration of a first visit and the login request of a stored account, and their ratios.
 */
async function againstBaseline(checkout: string): Promise<void> {
  const builds = {
    this: mkdtempSync(join(tmpdir(), "notavo-bench-")),
    baseline: mkdtempSync(join(tmpdir(), "notavo-base-")),
  };
  cpSync(join(ROOT, "dist"), builds.this, { recursive: true });
  // Built with that checkout's own sources, configuration and node_modules.
  execFileSync("npx", ["vite", "build", "--outDir", builds.baseline, "--emptyOutDir"], {
    cwd: checkout,
    stdio: "ignore",
  });
  const sides = ["this", "baseline"] as const;
  type Side = (typeof sides)[number];
  const services = {
    this: await startService({ env: { STATIC_DIR: builds.this } }),
    baseline: await startService({ env: { STATIC_DIR: builds.baseline } }),
  };
  const browser = await launchChromium();
  const series = () => ({ memo: [] as number[], paint: [] as number[], useful: [] as number[] });
  const ofSide = () => ({
    plain: { first: series(), stored: series() },
    throttled: { first: series(), stored: series() },
  });
  const figures: Record<Side, ReturnType<typeof ofSide>> = { this: ofSide(), baseline: ofSide() };
  const load = (side: Side, throttle: boolean, firstVisit: boolean) =>
    measure(browser.newPage, services[side].url, { throttle, useful: true, cached: false, firstVisit });
  const record = (into: ReturnType<typeof series>, l: Load) => {
    into.memo.push(l.memoMs);
    into.paint.push(l.paintMs);
    into.useful.push(l.usefulMs as number);
  };
  try {
    for (const side of sides) await load(side, false, true); // warm-up
    const rounds = async (firstVisit: boolean) => {
      for (let i = 0; i < RUNS; i++)
        for (const { mode, throttle } of MODES)
          for (const side of i % 2 ? sides : [...sides].reverse()) {
            const f = figures[side][mode];
            record(firstVisit ? f.first : f.stored, await load(side, throttle, firstVisit));
          }
    };
    await rounds(true);
    for (const side of sides) {
      const registering = await NotavoPage.open(browser, services[side].url, { waitFor: "registerPage" });
      await registering.register({ name: "Bench", password: "bench-password", email: "bench@example.org" });
      await registering.close();
    }
    await rounds(false);
  } finally {
    await browser.close();
    for (const side of sides) await services[side].stop();
    for (const side of sides) rmSync(builds[side], { recursive: true, force: true });
  }
  console.log(
    `this checkout against ${checkout}, ${RUNS} loads each, alternating, fresh tab, cache off, medians`,
  );
  console.log(
    "| | memo page shown | first paint | registration shown (first visit) | login request sent (stored account) |",
  );
  console.log("|---|---|---|---|---|");
  for (const { mode, label } of MODES) {
    const of = (side: Side) => {
      const { first, stored } = figures[side][mode];
      return [median(first.memo), median(first.paint), median(first.useful), median(stored.useful)];
    };
    const [ours, theirs] = [of("this"), of("baseline")];
    console.log(`| ${label}, this | ${ours.map(ms).join(" | ")} |`);
    console.log(`| ${label}, baseline | ${theirs.map(ms).join(" | ")} |`);
    console.log(
      `| ${label}, this / baseline | ${ours.map((v, i) => x(v / (theirs[i] as number))).join(" | ")} |`,
    );
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("No Chromium found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  if (BASELINE) {
    await againstBaseline(BASELINE);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "notavo-bench-"));
  cpSync(join(ROOT, "dist"), dir, { recursive: true });
  const index = readFileSync(join(dir, "index.html"), "utf8");
  // The floor of this document: its markup and style with a script that only shows the memo page.
  writeFileSync(
    join(dir, "document-floor.html"),
    // Every script of the app goes, the early one included: the floor runs none of the app's code.
    index
      .replace(/<script type="module"[^>]*><\/script>/g, "")
      .replace(/<link rel="modulepreload"[^>]*>/g, "")
      .replace("</head>", '<script type="module" crossorigin src="/document-floor.js"></script>\n  </head>'),
  );
  writeFileSync(
    join(dir, "document-floor.js"),
    'const memo = document.getElementById("notavoPage");\nmemo.classList.add("ui-page-active");\n' +
      'memo.dispatchEvent(new CustomEvent("screenshow", { bubbles: true }));\n',
  );
  buildOldStack(dir, index);
  const service = await startService({ env: { STATIC_DIR: dir } });
  const browser = await launchChromium();
  const load = (path: string, throttle: boolean, useful = false, cached = false, firstVisit = false) =>
    measure(browser.newPage, new URL(path, service.url).toString(), { throttle, useful, cached, firstVisit });
  type Row = {
    floor: number[];
    app: number[];
    useful: number[];
    old: number[];
    login: number[];
    appLogin: number[];
    /** First paints of the floor, the app and the old stack. */
    paint: { floor: number[]; app: number[]; old: number[] };
  };
  const row = (): Row => ({
    floor: [],
    app: [],
    useful: [],
    old: [],
    login: [],
    appLogin: [],
    paint: { floor: [], app: [], old: [] },
  });
  const rows: Record<"plain" | "throttled", Row> = { plain: row(), throttled: row() };
  const later = { app: [] as number[], useful: [] as number[] };
  let appFiles: Load["files"] = [];
  let oldFiles: Load["files"] = [];
  try {
    // One warm-up of each, so the service's first requests and Chromium's start are not counted.
    for (const path of ["/document-floor.html", "/", "/old/index.html"])
      await load(path, false, path === "/");
    // And one that fills the HTTP cache for the later visits.
    await load("/", false, true, true);
    // Never registered: every start ends on the registration page. Each is a first visit, with
    // nothing stored; the later visits keep what the visits before stored (no account).
    for (let i = 0; i < RUNS; i++) {
      for (const { mode, throttle } of MODES) {
        const row = rows[mode];
        const floor = await load("/document-floor.html", throttle);
        row.floor.push(floor.memoMs);
        const app = await load("/", throttle, true, false, true);
        row.app.push(app.memoMs);
        row.useful.push(app.usefulMs as number);
        const old = await load("/old/index.html", throttle);
        row.old.push(old.memoMs);
        row.paint.floor.push(floor.paintMs);
        row.paint.app.push(app.paintMs);
        row.paint.old.push(old.paintMs);
        if (!throttle && i === 0) {
          appFiles = app.files;
          oldFiles = old.files;
        }
        if (!throttle) {
          const again = await load("/", false, true, true);
          later.app.push(again.memoMs);
          later.useful.push(again.usefulMs as number);
        }
      }
    }
    // A stored account: every start sends its login request.
    const registering = await NotavoPage.open(browser, service.url, { waitFor: "registerPage" });
    await registering.register({ name: "Bench", password: "bench-password", email: "bench@example.org" });
    await registering.close();
    for (let i = 0; i < RUNS; i++) {
      for (const { mode, throttle } of MODES) {
        const app = await load("/", throttle, true);
        rows[mode].appLogin.push(app.memoMs);
        rows[mode].login.push(app.usefulMs as number);
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(`start-up in headless Chromium, ${RUNS} loads each, fresh tab, cache off, medians`);
  console.log(
    "| | floor | memo page shown | over the floor | registration shown | login request sent | old stack's memo page | app / old stack | first paint: floor, app, old stack |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|");
  for (const { mode, label } of MODES) {
    const r = rows[mode];
    const [floor, app, useful, old, login, appLogin] = [
      r.floor,
      r.app,
      r.useful,
      r.old,
      r.login,
      r.appLogin,
    ].map(median) as number[];
    console.log(
      `| ${label} | ${ms(floor)} | ${ms(app)} | +${ms(app - floor)} = ${x(app / floor)} (goal <= ${GOALS.overFloor}: ${verdict(app / floor <= GOALS.overFloor)}) | ` +
        `${ms(useful)} = ${x(useful / app)} the memo page (goal <= ${GOALS.firstUseful}: ${verdict(useful / app <= GOALS.firstUseful)}) | ` +
        `${ms(login)} = ${x(login / appLogin)} the memo page (${verdict(login / appLogin <= GOALS.firstUseful)}) | ` +
        `${ms(old)} | ${x(app / old)} (goal <= ${GOALS.oldStack}: ${verdict(app / old <= GOALS.oldStack)}) | ` +
        `${paints(r.paint)} |`,
    );
  }
  const [laterApp, laterUseful] = [median(later.app), median(later.useful)];
  console.log(
    `| later visit (store kept, no account), HTTP cache on, no throttle | | ${ms(laterApp)} | | ${ms(laterUseful)} = ${x(laterUseful / laterApp)} the memo page | | | | |`,
  );
  const sum = (files: Load["files"]) => files.reduce((s, f) => s + f.bytes, 0);
  const own = appFiles.filter((f) => !isEngine(f.path));
  const engine = appFiles.filter((f) => isEngine(f.path));
  console.log(
    "\nbytes on the wire (headers and encoded bodies) of the responses complete before the memo page showed:",
  );
  console.log(
    `  app: ${kb(sum(appFiles))}: the page's own ${kb(sum(own))} (goal <= ${kb(GOALS.bytes)}: ${verdict(sum(own) <= GOALS.bytes)}); ` +
      `the engine, asked for at low priority by its own early script, ${kb(sum(engine))}`,
  );
  for (const f of appFiles) console.log(`    ${kb(f.bytes).padStart(9)}  ${f.path}`);
  console.log(`  old stack: ${kb(sum(oldFiles))}`);
  for (const f of oldFiles) console.log(`    ${kb(f.bytes).padStart(9)}  ${f.path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
