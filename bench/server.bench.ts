// Throughput and latency of the service's routes on SQLite and on PostgreSQL beside a bare
// node:http server, and of two instances on one PostgreSQL against one, on loopback. Each server
// runs in its own process so autocannon (here) does not compete with it for the event loop.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { startPostgres } from "../server/src/testing/postgres.js";
import { sensorRecord } from "../src/cloud/memoSensor.js";
import { median } from "./stats.js";

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
// Two loads: a light one, where a write's time is mostly the wait for its own disk flush (the
// latency figures), and one that keeps both servers busy, where the throughput is compared. The
// goal is judged on the last, the heaviest.
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? "10,100").split(",").map(Number);
// autocannon parses replies in JavaScript; four threads keep the client from being the limit
// (with two, 100 connections held the service's writes back, not the bare server's).
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// Other work on the machine skews single runs; each side keeps its best of a few alternating rounds.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Bounds each run in count as well as time.
const MAX_REQUESTS = 200000;
const DIGEST = "0123456789abcdef0123456789abcdef";
const CHECKOUT = resolve(import.meta.dirname, "..");
// Another checkout of the project (its dependencies installed) whose service is measured beside this one.
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
// Which parts run: "engines" (both engines beside bare node:http, and two instances), "flood" (a
// login flood beside a static file), "baseline".
const SECTIONS = (process.env.BENCH_SECTIONS ?? `engines,flood${BASELINE ? ",baseline" : ""}`).split(",");
// The flood: logins asked at once, and how many a second (hundreds of times what can be hashed).
const FLOOD_CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 64);
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 1000);
// Which routes the engines part loads (a regular expression on their names); all by default.
const ROUTES = new RegExp(process.env.BENCH_ROUTES ?? "");
const STATIC_FILE = "/assets/bench-app.js";
// The engine the baseline section runs both services on: "sqlite" or "postgres" (a database each).
const BASELINE_ENGINE = process.env.BENCH_BASELINE_ENGINE ?? "sqlite";

// Answers each path with a fixed JSON body: the one the service gives for that route, so both
// servers move the same bytes and the ratio shows what the service itself costs.
const BARE_SERVER = `
const bodies = JSON.parse(require("node:fs").readFileSync(process.env.BARE_BODIES, "utf8"));
for (const path in bodies) bodies[path] = Buffer.from(bodies[path]);
const fallback = Buffer.from(JSON.stringify({ online: true }));
require("node:http").createServer((req, res) => {
  req.resume();
  const body = bodies[req.url] || fallback;
  if (req.headers["if-none-match"]) { res.writeHead(304); res.end(); return; }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
  res.end(body);
}).listen(0, "127.0.0.1", function () { console.log("listening on http://127.0.0.1:" + this.address().port); });
`;

function startChild(
  args: string[],
  env: Record<string, string>,
  cwd = process.cwd(),
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

async function callText(url: string, method: string, body?: unknown, token?: string): Promise<string> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers["authorization"] = `Bearer ${token}`;
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return text;
}

async function call(url: string, method: string, body?: unknown, token?: string): Promise<unknown> {
  const text = await callText(url, method, body, token);
  return text ? JSON.parse(text) : null;
}

interface Load {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The status every reply must have; any 2xx when not given. */
  status?: 304;
}

/**
 * CPU seconds (user + system) a process has used so far, or with `mainThread` its main thread
 * alone (the event loop, where the service's own work is bound); Linux only, else NaN.
 */
function cpuSeconds(pid: number | undefined, mainThread = false): number {
  try {
    const stat = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(stat, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

type Measured = Awaited<ReturnType<typeof measure>>;

async function measure(load: Load, pid: number | undefined, connections: number, workers = WORKERS) {
  const options = {
    url: load.url,
    method: load.method ?? "GET",
    headers: load.headers ?? {},
    body: load.body,
    connections,
    workers,
  };
  await autocannon({ ...options, duration: 1, maxOverallRequests: Math.ceil(20000 / workers) }); // warm-up
  const cpuBefore = cpuSeconds(pid);
  const mainBefore = cpuSeconds(pid, true);
  const result = await autocannon({
    ...options,
    duration: DURATION_S,
    maxOverallRequests: Math.ceil(MAX_REQUESTS / workers),
  });
  const unexpected = load.status === 304 ? result.requests.total - result["3xx"] : result.non2xx;
  if (unexpected > 0 || result.errors > 0) {
    throw new Error(
      `${load.method ?? "GET"} ${load.url}: ${unexpected} unexpected replies, ${result.errors} errors`,
    );
  }
  return {
    // The server's own CPU per request: steadier than req/s on a busy machine.
    cpuUs: ((cpuSeconds(pid) - cpuBefore) / result.requests.total) * 1e6,
    // SQLite's writes go to a thread of their own, PostgreSQL's to its server: the loop's share tells them apart.
    mainUs: ((cpuSeconds(pid, true) - mainBefore) / result.requests.total) * 1e6,
    rps: result.requests.average,
    bytes: result.throughput.total / result.requests.total,
    p50: result.latency.p50,
    p97: result.latency.p97_5,
    p99: result.latency.p99,
  };
}

const fmt = (n: number, width: number) => n.toFixed(n >= 100 ? 0 : 2).padStart(width);
const verdict = (met: boolean) => (met ? "met" : "MISSED");

// What the app sends to create its memo sensor.
const { sensor: SENSOR } = sensorRecord(0);

/** An account with its sensors and memos on a running service, and the loads of each route. */
async function prepare(base: string): Promise<{ routes: [string, Load][]; logins: number[] }> {
  const api = `${base}/api`;
  const user = {
    email: "memo@NV-BENCH",
    username: "memo@NV-BENCH",
    name: "",
    surname: "",
    mobile: "",
    password: DIGEST,
  };
  await call(`${api}/users`, "POST", { user });
  const logins: number[] = [];
  let token = "";
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    token = (
      (await call(`${api}/sessions`, "POST", { username: user.username, password: DIGEST })) as {
        session_id: string;
      }
    ).session_id;
    logins.push(performance.now() - start);
  }
  const newSensor = async () =>
    ((await call(`${api}/sensors`, "POST", { sensor: SENSOR }, token)) as { sensor: { id: number } }).sensor
      .id;
  const readId = await newSensor();
  const writeId = await newSensor();
  for (let i = 0; i < 100; i++) {
    const memo = {
      id: i,
      text: `Boodschappen ${i}: kaas, brood, melk`,
      title: "Lijst",
      author: "",
      alert: "0",
      date: "2014-07-01",
      repeat: "none",
      color: "ffcc00",
    };
    await call(`${api}/sensors/${readId}/data`, "POST", { data: [{ value: JSON.stringify(memo) }] }, token);
  }
  // A board of 1,000 memos, loaded again unchanged (304 on its tag) and after a change (200).
  const bigId = await newSensor();
  for (let start = 0; start < 1000; start += 100) {
    const data = Array.from({ length: 100 }, (_, i) => ({
      value: JSON.stringify({ id: start + i, text: `Memo ${start + i}: ${"boodschappen ".repeat(12)}` }),
    }));
    await call(`${api}/sensors/${bigId}/data`, "POST", { data }, token);
  }
  const auth = { authorization: `Bearer ${token}` };
  const tagged = await fetch(`${api}/sensors/${bigId}/data`, { headers: auth });
  const bigTag = tagged.headers.get("etag")!;
  await tagged.arrayBuffer();
  const memo = JSON.stringify({
    id: 7,
    text: "Naar de kapper",
    title: "Zaterdag",
    author: "",
    alert: "1",
    date: "2014-07-05",
    repeat: "none",
  });
  return {
    logins,
    routes: [
      ["static file", { url: `${base}${STATIC_FILE}` }],
      ["sensors", { url: `${api}/sensors`, headers: auth }],
      ["sensorData (100 memos)", { url: `${api}/sensors/${readId}/data`, headers: auth }],
      ["sensorData 1,000 changed", { url: `${api}/sensors/${bigId}/data`, headers: auth }],
      [
        "sensorData 1,000 same",
        { url: `${api}/sensors/${bigId}/data`, headers: { ...auth, "if-none-match": bigTag }, status: 304 },
      ],
      [
        "createSensorData",
        {
          url: `${api}/sensors/${writeId}/data`,
          method: "POST",
          headers: { ...auth, "content-type": "application/json" },
          body: JSON.stringify({ data: [{ value: memo }] }),
        },
      ],
    ],
  };
}

const READS = [
  "static file",
  "sensors",
  "sensorData (100 memos)",
  "sensorData 1,000 changed",
  "sensorData 1,000 same",
];
const onBase = (load: Load, base: string): Load => {
  const url = new URL(load.url);
  return { ...load, url: base + url.pathname };
};

/** Each side's best of ROUNDS alternating runs. */
async function bestOf(
  sides: { load: Load; pid: number | undefined }[],
  connections: number,
): Promise<Measured[]> {
  const best: (Measured | null)[] = sides.map(() => null);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) {
      const result = await measure(side.load, side.pid, connections);
      if (!best[i] || result.rps > best[i]!.rps) best[i] = result;
    }
  }
  return best as Measured[];
}

/**
 * One instance loaded alone against both loaded at once (the connections split between them, the
 * requests per second added up), in rounds that alternate which goes first, so both meet the
 * machine alike: each side's best, and each round's ratio.
 */
async function onePair(
  load: Load,
  single: { url: string; child: ChildProcess },
  bases: [string, string],
  connections: number,
): Promise<{ one: number; two: number; ratios: number[] }> {
  let one = 0;
  let two = 0;
  const ratios: number[] = [];
  const alone = async () => (await measure(onBase(load, single.url), single.child.pid, connections)).rps;
  const both = async () =>
    (
      await Promise.all(
        bases.map((base) => measure(onBase(load, base), undefined, Math.ceil(connections / 2))),
      )
    ).reduce((sum, half) => sum + half.rps, 0);
  for (let round = 0; round < ROUNDS; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await alone();
      b = await both();
    } else {
      b = await both();
      a = await alone();
    }
    one = Math.max(one, a);
    two = Math.max(two, b);
    ratios.push(b / a);
  }
  return { one, two, ratios };
}

interface Context {
  dir: string;
  children: ChildProcess[];
  /** A service from this checkout (or `cwd`'s) on its own database, as the benchmark runs them. */
  service(database: Record<string, string>, checkout?: string): Promise<{ child: ChildProcess; url: string }>;
}

/** Both engines beside bare node:http, and two instances on one PostgreSQL against one. */
/** The benchmark's own PostgreSQL (durable commits: SQLite flushes each, so fsync is on). */
function benchPostgres() {
  return startPostgres(resolve(import.meta.dirname, "..", "var", "bench-postgres"), { fsync: true });
}

/** A fresh database of that name on it. */
async function freshDatabase(postgres: Awaited<ReturnType<typeof benchPostgres>>, name: string) {
  const admin = new pg.Client(postgres.url("postgres"));
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return { DATABASE_URL: postgres.url(name) };
}

async function engines({ dir, children, service }: Context): Promise<void> {
  const postgres = await benchPostgres();
  try {
    const onPostgres = await freshDatabase(postgres, "notavo_bench");
    const sqlite = await service({ NIMBRA_DB: join(dir, "nimbra.db") });
    const pgOne = await service(onPostgres);
    const pgTwo = await service(onPostgres);
    const sqliteSide = await prepare(sqlite.url);
    const pgSide = await prepare(pgOne.url);

    const bodies: Record<string, string> = {};
    for (const [, load] of sqliteSide.routes) {
      if ((load.method ?? "GET") === "GET" && load.status === undefined)
        bodies[new URL(load.url).pathname] = await callText(
          load.url,
          "GET",
          undefined,
          load.headers?.authorization?.slice(7),
        );
    }
    // In a file: a 1,000-memo list is past what one environment variable may hold.
    const bodiesFile = join(dir, "bare-bodies.json");
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await startChild(["-e", BARE_SERVER], { BARE_BODIES: bodiesFile });
    children.push(bare.child);

    const judged = new Map<string, { sqlite: Measured; postgres: Measured; bare: Measured }>();
    for (const connections of CONNECTIONS) {
      console.log(
        `loopback, ${connections} connections on ${WORKERS} client threads; best of ${ROUNDS} alternating ` +
          `${DURATION_S} s runs per side, each after a 1 s warm-up; req/s, p99 latency in ms, each server's CPU µs a request ` +
          `and its main thread's ("main")`,
      );
      console.log(
        `${"route".padEnd(26)}${"SQLite".padStart(9)}${"p99".padStart(6)}${"CPU".padStart(6)}${"main".padStart(6)}` +
          `${"PostgreSQL".padStart(12)}${"p99".padStart(6)}${"CPU".padStart(6)}${"main".padStart(6)}${"bare".padStart(9)}${"p99".padStart(6)}${"CPU".padStart(6)}` +
          `${"SQLite/bare".padStart(13)}${"PG/bare".padStart(9)}${"PG/SQLite".padStart(11)}`,
      );
      for (const [i, [name, load]] of sqliteSide.routes.entries()) {
        if (!ROUTES.test(name)) continue;
        const [ours, theirs, base] = await bestOf(
          [
            { load, pid: sqlite.child.pid },
            { load: pgSide.routes[i]![1], pid: pgOne.child.pid },
            { load: onBase(load, bare.url), pid: bare.child.pid },
          ],
          connections,
        );
        judged.set(name, { sqlite: ours!, postgres: theirs!, bare: base! });
        console.log(
          `${name.padEnd(26)}${fmt(ours!.rps, 9)}${fmt(ours!.p99, 6)}${fmt(ours!.cpuUs, 6)}${fmt(ours!.mainUs, 6)}` +
            `${fmt(theirs!.rps, 12)}${fmt(theirs!.p99, 6)}${fmt(theirs!.cpuUs, 6)}${fmt(theirs!.mainUs, 6)}` +
            `${fmt(base!.rps, 9)}${fmt(base!.p99, 6)}${fmt(base!.cpuUs, 6)}` +
            `${(ours!.rps / base!.rps).toFixed(2).padStart(13)}${(theirs!.rps / base!.rps).toFixed(2).padStart(9)}` +
            `${(theirs!.rps / ours!.rps).toFixed(2).padStart(11)}`,
        );
      }
      const same = judged.get("sensorData 1,000 same")?.sqlite;
      const changed = judged.get("sensorData 1,000 changed")?.sqlite;
      if (same && changed)
        console.log(
          `1,000-memo list loaded again (SQLite): unchanged (304) ${fmt(same.rps, 0)} req/s, ${same.bytes.toFixed(0)} B a reply; ` +
            `changed (200) ${fmt(changed.rps, 0)} req/s, ${changed.bytes.toFixed(0)} B a reply; ` +
            `${(same.rps / changed.rps).toFixed(1)}x the loads, ${(changed.bytes / same.bytes).toFixed(0)}x fewer bytes ` +
            `(goal: unchanged under 1 KB: ${verdict(same.bytes < 1024)})`,
        );
    }

    const heaviest = CONNECTIONS.at(-1)!;
    const pairs: number[] = [];
    const readRoutes = pgSide.routes.filter(([name]) => READS.includes(name) && ROUTES.test(name));
    if (readRoutes.length > 0) {
      console.log(
        `\ntwo instances on one PostgreSQL against one, ${heaviest} connections (split between the two), ` +
          `${ROUNDS} rounds in alternating order: best req/s of each, and the ratio two/one of each round as median (lowest–highest)`,
      );
      console.log(
        `${"route".padEnd(26)}${"one".padStart(9)}${"two".padStart(9)}${"two/one".padStart(9)}${"rounds".padStart(20)}`,
      );
    }
    for (const [name, load] of readRoutes) {
      const { one, two, ratios } = await onePair(load, pgOne, [pgOne.url, pgTwo.url], heaviest);
      pairs.push(two / one);
      console.log(
        `${name.padEnd(26)}${fmt(one, 9)}${fmt(two, 9)}${(two / one).toFixed(2).padStart(9)}${spread(ratios).padStart(20)}`,
      );
    }

    console.log(`\ngoals at ${heaviest} connections:`);
    const reads = READS.flatMap((name) => judged.get(name) ?? []);
    if (reads.length > 0) {
      const lowestRead = (engine: "sqlite" | "postgres") =>
        Math.min(...reads.map((r) => r[engine].rps / r.bare.rps));
      console.log(
        `  reads, lowest ratio to bare: SQLite ${lowestRead("sqlite").toFixed(2)}, PostgreSQL ${lowestRead("postgres").toFixed(2)} ` +
          `(at least 0.50: ${verdict(Math.min(lowestRead("sqlite"), lowestRead("postgres")) >= 0.5)})`,
      );
    }
    const writes = judged.get("createSensorData");
    if (writes) {
      const writeRatio = writes.postgres.rps / writes.sqlite.rps;
      console.log(
        `  writes, PostgreSQL to SQLite: ${writeRatio.toFixed(2)} (at least 1.00: ${verdict(writeRatio >= 1)}); ` +
          `main thread's CPU a write: SQLite ${writes.sqlite.mainUs.toFixed(0)} µs, PostgreSQL ${writes.postgres.mainUs.toFixed(0)} µs`,
      );
    }
    if (pairs.length > 0) {
      const lowestPair = Math.min(...pairs);
      console.log(
        `  two instances to one on the reads, lowest: ${lowestPair.toFixed(2)} (at least 1.60: ${verdict(lowestPair >= 1.6)})`,
      );
    }
    console.log(
      `login (scrypt N=2^17, r=8, p=1, off the event loop): ${median(sqliteSide.logins).toFixed(0)} ms on SQLite, ` +
        `${median(pgSide.logins).toFixed(0)} ms on PostgreSQL, median of 3`,
    );
  } finally {
    for (const child of children.splice(0)) child.kill("SIGTERM");
    postgres.stop("fast");
  }
}

/** Ratio of a to b over rounds: median, and the lowest and highest as the spread. */
function spread(values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  return `${median(sorted).toFixed(2)} (${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`;
}

/**
 * This checkout's service against another's (BENCH_BASELINE) on SQLite, route by route, both
 * loaded at the same time (each with half the connections and client threads), so that whatever
 * else the machine runs meets both alike: taken one after the other, one build's CPU a request
 * moved by 1.9x between runs on a shared machine, more than any change measured here. Each
 * round's ratio is kept, so the spread shows the noise that is left.
 */
async function baseline({ dir, children, service }: Context): Promise<void> {
  if (!BASELINE) throw new Error("BENCH_SECTIONS=baseline needs BENCH_BASELINE=<another checkout>");
  const postgres = BASELINE_ENGINE === "postgres" ? await benchPostgres() : null;
  try {
    await baselineOn(
      service,
      postgres ? await freshDatabase(postgres, "notavo_ours") : { NIMBRA_DB: join(dir, "ours.db") },
      postgres ? await freshDatabase(postgres, "notavo_theirs") : { NIMBRA_DB: join(dir, "theirs.db") },
    );
  } finally {
    if (postgres) {
      for (const child of children.splice(0)) child.kill("SIGTERM");
      postgres.stop("fast");
    }
  }
}

async function baselineOn(
  service: Context["service"],
  oursDatabase: Record<string, string>,
  theirsDatabase: Record<string, string>,
): Promise<void> {
  const ours = await service(oursDatabase);
  const theirs = await service(theirsDatabase, BASELINE!);
  const oursSide = await prepare(ours.url);
  const theirsSide = await prepare(theirs.url);
  const connections = Math.ceil(CONNECTIONS.at(-1)! / 2);
  const workers = Math.max(1, Math.floor(WORKERS / 2));
  console.log(
    `\nthis checkout against ${BASELINE} on ${BASELINE_ENGINE === "postgres" ? "PostgreSQL" : "SQLite"}, loaded at once with ${connections} connections each, ` +
      `${ROUNDS} rounds of ${DURATION_S} s; ratios this/that as median (lowest–highest)`,
  );
  console.log(
    `${"route".padEnd(26)}${"req/s".padStart(22)}${"CPU µs a request".padStart(24)}${"main thread's".padStart(24)}`,
  );
  for (const [i, [name, load]] of oursSide.routes.entries()) {
    if (!ROUTES.test(name)) continue;
    const rps: number[] = [];
    const cpu: number[] = [];
    const main: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [mine, other] = await Promise.all([
        measure(load, ours.child.pid, connections, workers),
        measure(theirsSide.routes[i]![1], theirs.child.pid, connections, workers),
      ]);
      rps.push(mine.rps / other.rps);
      cpu.push(mine.cpuUs / other.cpuUs);
      main.push(mine.mainUs / other.mainUs);
    }
    console.log(
      `${name.padEnd(26)}${spread(rps).padStart(22)}${spread(cpu).padStart(24)}${spread(main).padStart(24)}`,
    );
  }
}

/**
 * Logins at the default scrypt cost asked far faster than they can be hashed, with a static file
 * loaded at the same time: the logins past the queue are answered 503 at once, and the file is
 * served as fast as without the flood (hashing has threads of its own). Rounds alternate a load
 * of the file alone with one beside the flood.
 */
async function flood({ dir, service }: Context): Promise<void> {
  const started = await service({
    NIMBRA_DB: join(dir, "flood.db"),
    SCRYPT_N: String(2 ** 17),
    RATE_LIMIT_MAX: "1000000",
  });
  const user = {
    email: "memo@NV-FLOOD",
    username: "memo@NV-FLOOD",
    name: "",
    surname: "",
    mobile: "",
    password: DIGEST,
  };
  await call(`${started.url}/api/users`, "POST", { user });
  const file = { url: `${started.url}${STATIC_FILE}`, connections: 10, workers: 1, duration: DURATION_S };
  const logins = {
    url: `${started.url}/api/sessions`,
    method: "POST" as const,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: user.username, password: DIGEST }),
    connections: FLOOD_CONNECTIONS,
    overallRate: FLOOD_RATE,
    workers: 1,
    duration: DURATION_S,
  };
  const alone: autocannon.Result[] = [];
  const beside: autocannon.Result[] = [];
  const flooded: autocannon.Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await autocannon(file));
    const [served, asked] = await Promise.all([autocannon(file), autocannon(logins)]);
    beside.push(served);
    flooded.push(asked);
  }
  const codes = (status: string) =>
    flooded.reduce((sum, result) => sum + (result.statusCodeStats?.[status as `${number}`]?.count ?? 0), 0);
  const total = flooded.reduce((sum, result) => sum + result.requests.total, 0);
  const seconds = ROUNDS * DURATION_S;
  const line = (results: autocannon.Result[]) =>
    `p50 ${median(results.map((r) => r.latency.p50)).toFixed(1)} ms, p99 ${median(results.map((r) => r.latency.p99)).toFixed(1)} ms, ` +
    `${median(results.map((r) => r.requests.average)).toFixed(0)} req/s`;
  const ratio = median(beside.map((r, i) => r.requests.average / alone[i]!.requests.average));
  console.log(
    `\nlogin flood (scrypt N=2^17, ${FLOOD_RATE} logins a second on ${FLOOD_CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s): ` +
      `${codes("200")} logins answered 200 (${(codes("200") / seconds).toFixed(1)}/s), ${codes("503")} answered 503 ` +
      `with Retry-After, ${total - codes("200") - codes("503")} other; a static file meanwhile ${line(beside)}, ` +
      `alone ${line(alone)}; ${ratio.toFixed(2)}x the loads beside the flood (goal: at least 0.80: ${verdict(ratio >= 0.8)})`,
  );
}

/**
 * Compiles the service of a checkout as `npm start` runs it: the JavaScript that tsc emits. Under
 * tsx every closure made per request also had its name set, which no deployment pays for.
 */
function buildService(checkout: string): void {
  const built = spawnSync(
    process.execPath,
    [join(checkout, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.server.json"],
    {
      cwd: checkout,
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error(`the service of ${checkout} does not compile`);
}

async function main(): Promise<void> {
  buildService(CHECKOUT);
  if (BASELINE && SECTIONS.includes("baseline")) buildService(BASELINE);
  const dir = mkdtempSync(join(tmpdir(), "notavo-bench-"));
  // The app's files as the build leaves them: a hashed script under assets/.
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Notavo</title>");
  writeFileSync(join(dir, STATIC_FILE), `export const memo = ${JSON.stringify("x".repeat(20000))};\n`);
  const children: ChildProcess[] = [];
  const service = async (database: Record<string, string>, checkout?: string) => {
    const main = join(checkout ?? CHECKOUT, "dist-server", "server", "src", "main.js");
    const started = await startChild(
      [main],
      {
        PORT: "0",
        HOST: "127.0.0.1",
        STATIC_DIR: dir,
        LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
        // Hundreds of thousands of writes to one sensor: past a board's quotas by far.
        MAX_POINTS_PER_SENSOR: "10000000",
        MAX_SENSOR_BYTES: String(2 ** 40),
        MAX_ACCOUNT_BYTES: String(2 ** 40),
        RATE_LIMIT_MAX: "1000",
        ...database,
      },
      checkout,
    );
    children.push(started.child);
    return started;
  };
  const context: Context = { dir, children, service };
  try {
    if (SECTIONS.includes("engines")) await engines(context);
    if (SECTIONS.includes("flood")) await flood(context);
    if (SECTIONS.includes("baseline")) await baseline(context);
  } finally {
    for (const child of children) child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
