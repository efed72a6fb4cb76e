// One memo saved in desktop mode in headless Chromium, on a board of 9,999 memos (the save makes
// it 10,000, every memo id then in use) beside the same save on a board of one memo, in one run:
// the work of the page's main thread from the tap on save until the board is loaded again (its
// top-level tasks in a trace; CDP's TaskDuration, which counts the page's workers too, beside it).
// Then the memo page shown again on the unchanged board, with the bytes its requests and replies
// take on the wire. After each round the saved memo is deleted again and the page shown once, so
// every save starts from the same board. All against the real service on loopback. BENCH_RUNS sets
// the rounds; BENCH_PROFILE=1 prints where each save's time went.
import { createHash } from "node:crypto";
import type { CDPSession, Request } from "playwright-core";
import { chromiumPath, launchChromium, NotavoPage, startService } from "../e2e/support";
import { sensorRecord } from "../src/cloud/memoSensor";
import { median } from "./stats";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BIG = 9999;
const GOALS = { saveMs: 100, showBytes: 1024 };

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/** A memo as people write them: a line of text, a date, an alert, a colour and an author. */
function memoValue(id: number): string {
  return JSON.stringify({
    id,
    text: `Boodschappen nummer ${id}: melk, brood, kaas en een bos bloemen voor de buren`,
    title: "",
    author: "Huisgenoot",
    alert: String(id % 3),
    date: `2027-${String((id % 12) + 1).padStart(2, "0")}-${String((id % 28) + 1).padStart(2, "0")}`,
    repeat: "none",
    color: ["0000ff", "00ff00", "00ffff", "ff0000", "ff00ff", "ffff00"][id % 6],
  });
}

/** An account with its memo sensor and `count` memos, made through the service's own API. */
async function boardWith(base: string, email: string, password: string, count: number): Promise<void> {
  const api = async (path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const reply = await fetch(new URL(`/api${path}`, base), {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    const text = await reply.text();
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  };
  const digest = md5(password);
  await api("/users", {
    user: { email, username: email, name: "", surname: "", mobile: "", password: digest },
  });
  const { session_id: token } = (await api("/sessions", { username: email, password: digest })) as {
    session_id: string;
  };
  const { sensor } = sensorRecord(0);
  const { sensor: made } = (await api("/sensors", { sensor }, token)) as { sensor: { id: number } };
  for (let from = 0; from < count; from += 100) {
    const data = [];
    for (let id = from; id < Math.min(count, from + 100); id++) data.push({ value: memoValue(id) });
    await api(`/sensors/${made.id}/data`, { data }, token);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Milliseconds of top-level task time on one thread; tasks inside another add nothing. */
function busyMs(tasks: TraceEvent[]): number {
  let total = 0;
  let reach = 0;
  for (const task of [...tasks].sort((a, b) => a.ts - b.ts)) {
    const end = task.ts + (task.dur as number);
    if (task.ts >= reach) total += task.dur as number;
    else if (end > reach) total += end - reach;
    reach = Math.max(reach, end);
  }
  return total / 1000;
}

/** The page's main thread (the busiest CrRendererMain: other renderers only idle meanwhile), in ms. */
function mainThreadMs(events: TraceEvent[]): number {
  const mains = events.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  let busiest = Number.NaN;
  for (const main of mains) {
    const ms = busyMs(
      events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur),
    );
    if (!(ms <= busiest)) busiest = ms;
  }
  return busiest;
}

/** Milliseconds Chromium has spent on tasks of the page so far, its workers' threads included. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** BENCH_PROFILE=1 prints where each save's main-thread time went (a profile costs time itself). */
const PROFILE = process.env.BENCH_PROFILE === "1";

/** The functions with the most self time in a CPU profile, one per line. */
function topSelfTimes(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id);
    const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop() ?? ""}:${frame?.lineNumber ?? ""}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([key, msSpent]) => `${msSpent.toFixed(1)} ms ${key}`)
    .join("\n");
}

const settle = () => new Promise((done) => setTimeout(done, 400));
const isList = (url: string) => /\/api\/sensors\/\d+\/data$/.test(url);

interface Measured {
  /** Task time of the page's threads (CDP TaskDuration). */
  saveMs: number[];
  /** Of it, the main thread's. */
  mainMs: number[];
  /** Requests and replies of the API, headers and bodies. */
  showBytes: number[];
  /** Of these, the replies. */
  showReceived: number[];
  listBytes: number[];
  /** The list's request and reply when it changed (a 200 with the whole list). */
  fullListBytes: number[];
  showRequests: number;
  loaded: string;
}

/** Logs in with the account, then saves `RUNS` memos one by one and shows the page again after each. */
async function measure(app: NotavoPage, cdp: CDPSession, runs: number): Promise<Measured> {
  const page = app.page;
  const out: Measured = {
    saveMs: [],
    mainMs: [],
    showBytes: [],
    showReceived: [],
    listBytes: [],
    fullListBytes: [],
    showRequests: 0,
    loaded: "",
  };
  // Requests as they complete, with what they took on the wire (request and reply, headers included).
  let onWire: Request[] = [];
  page.on("requestfinished", (r) => onWire.push(r));
  for (let i = 0; i < runs; i++) {
    await page.fill("#memoText", `Gemeten memo ${i}`);
    await settle();
    // Done once the list has come back after the write (a 304 before it, a 200 after it).
    const reload = page.waitForResponse((r) => isList(r.url()) && r.status() === 200, { timeout: 60000 });
    if (PROFILE) await cdp.send("Profiler.start");
    const traced: TraceEvent[] = [];
    const collect = (e: { value: object[] }) => traced.push(...(e.value as TraceEvent[]));
    cdp.on("Tracing.dataCollected", collect);
    await cdp.send("Tracing.start", {
      categories: "toplevel,__metadata",
      transferMode: "ReportEvents",
    });
    const before = await taskMs(cdp);
    await page.locator("#saveMemo").click();
    await reload;
    await settle();
    out.saveMs.push((await taskMs(cdp)) - before);
    if (PROFILE) console.error(topSelfTimes((await cdp.send("Profiler.stop")).profile));
    const ended = new Promise((done) => cdp.once("Tracing.tracingComplete", done));
    await cdp.send("Tracing.end");
    await ended;
    cdp.off("Tracing.dataCollected", collect);
    out.mainMs.push(mainThreadMs(traced));

    // The memo page shown again: its login, the sensor's confirmation and the unchanged list.
    onWire = [];
    const unchanged = page.waitForResponse((r) => isList(r.url()) && r.status() === 304, { timeout: 60000 });
    await showAgain(app);
    await unchanged;
    await settle();
    const api = await Promise.all(
      onWire
        .filter((r) => new URL(r.url()).pathname.startsWith("/api/"))
        .map(async (r) => {
          const sizes = await r.sizes();
          const bytes =
            sizes.requestHeadersSize +
            sizes.requestBodySize +
            sizes.responseHeadersSize +
            sizes.responseBodySize;
          return { url: r.url(), bytes, received: sizes.responseHeadersSize + sizes.responseBodySize };
        }),
    );
    out.showRequests = api.length;
    out.showBytes.push(api.reduce((sum, r) => sum + r.bytes, 0));
    out.showReceived.push(api.reduce((sum, r) => sum + r.received, 0));
    out.listBytes.push(api.filter((r) => isList(r.url)).reduce((sum, r) => sum + r.bytes, 0));

    // Back to the board as it was: the saved memo (the one shown) deleted, the changed list loaded.
    const deleted = page.waitForResponse((r) => r.request().method() === "DELETE", { timeout: 60000 });
    await page.locator("#deleteMemo").click();
    await deleted;
    const changed = page.waitForResponse((r) => isList(r.url()) && r.status() === 200, { timeout: 60000 });
    await showAgain(app);
    const full = (await changed).request();
    const sizes = await full.sizes();
    out.fullListBytes.push(
      sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize,
    );
    await settle();
  }
  const lines = await page.evaluate(() =>
    ((window as unknown as { notavoLog: () => { text: string }[] }).notavoLog() ?? []).map((l) => l.text),
  );
  out.loaded = [...lines].reverse().find((l) => /^Loaded \d+ memos$/.test(l)) ?? "";
  return out;
}

/** Leaves the memo page for the guide and comes back with the home button, as a person would. */
async function showAgain(app: NotavoPage): Promise<void> {
  await app.chooseFromMenu("Help");
  await app.waitForScreen("guideHomeMemo");
  await app.page.locator("#guideHomeMemo .notavoHomeButton").click();
  await app.waitForScreen("notavoPage");
}

async function run(base: string, email: string, count: number): Promise<Measured> {
  const password = `${email}-wachtwoord`;
  await boardWith(base, email, password, count);
  const browser = await launchChromium({ viewport: { width: 1024, height: 768 } });
  try {
    const app = await NotavoPage.open(browser, base, { waitFor: "registerPage" });
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    if (PROFILE) await cdp.send("Profiler.enable");
    const first = app.page.waitForResponse((r) => isList(r.url()) && r.status() === 200, { timeout: 60000 });
    await app.register({ name: "Bench", password, email });
    await first;
    await settle();
    return await measure(app, cdp, RUNS);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.error("No Chromium found: set CHROME_PATH or put chromium on PATH");
    process.exit(1);
  }
  const service = await startService({
    env: { MAX_POINTS_PER_SENSOR: String(BIG + 1), RATE_LIMIT_MAX: "1000" },
  });
  let small: Measured;
  let big: Measured;
  try {
    // The reference first, then the big board; each in a browser of its own.
    small = await run(service.url, "klein@example.org", 1);
    big = await run(service.url, "vol@example.org", BIG);
  } finally {
    await service.stop();
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const met = (ok: boolean) => (ok ? "met" : "MISSED");
  const mainSmall = median(small.mainMs);
  const mainBig = median(big.mainMs);
  const showBig = median(big.listBytes);
  console.log(`one save in desktop mode, headless Chromium, ${RUNS} saves each, medians`);
  console.log(
    "| board | save: main thread | save: all the page's threads | shown again: the list's request and reply | shown again: all API requests and replies |",
  );
  console.log("|---|---|---|---|---|");
  for (const [label, m] of [
    ["1 memo (reference)", small],
    [`${BIG} memos, the save makes ${BIG + 1}`, big],
  ] as const) {
    console.log(
      `| ${label} | ${ms(median(m.mainMs))} | ${ms(median(m.saveMs))} | ${median(m.listBytes)} B | ${median(m.showBytes)} B in ${m.showRequests} (replies ${median(m.showReceived)} B) |`,
    );
  }
  console.log(
    `save on the big board: ${ms(mainBig)} of main-thread work, ${(mainBig / mainSmall).toFixed(2)}x the reference (goal < ${GOALS.saveMs} ms: ${met(mainBig < GOALS.saveMs)})`,
  );
  console.log(
    `unchanged big board shown again: its list ${showBig} B on the wire against ${median(big.fullListBytes)} B for the list when it changed (goal < ${GOALS.showBytes} B: ${met(showBig < GOALS.showBytes)})`,
  );
  console.log(`last load on the big board: "${big.loaded}"`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
