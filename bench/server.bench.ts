// Throughput and latency of the service's data routes beside a bare node:http server, on loopback.
// Each server runs in its own process so autocannon (here) does not compete with it for the event loop.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";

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
const MAIN = new URL("../server/src/main.ts", import.meta.url).pathname;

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
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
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

/** CPU seconds (user + system) a process has used so far; Linux only, else NaN. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

async function measure(load: Load, pid: number | undefined, connections: number) {
  const options = {
    url: load.url,
    method: load.method ?? "GET",
    headers: load.headers ?? {},
    body: load.body,
    connections,
    workers: WORKERS,
  };
  await autocannon({ ...options, duration: 1, maxOverallRequests: Math.ceil(20000 / WORKERS) }); // warm-up
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({
    ...options,
    duration: DURATION_S,
    maxOverallRequests: Math.ceil(MAX_REQUESTS / WORKERS),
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
    rps: result.requests.average,
    bytes: result.throughput.total / result.requests.total,
    p50: result.latency.p50,
    p97: result.latency.p97_5,
    p99: result.latency.p99,
  };
}

const fmt = (n: number, width: number) => n.toFixed(n >= 100 ? 0 : 2).padStart(width);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "notavo-bench-"));
  const children: ChildProcess[] = [];
  try {
    const service = await startChild(["--import", "tsx", MAIN], {
      PORT: "0",
      HOST: "127.0.0.1",
      NIMBRA_DB: join(dir, "nimbra.db"),
      STATIC_DIR: dir,
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
      MAX_POINTS_PER_SENSOR: "10000000",
    });
    children.push(service.child);
    const api = `${service.url}/api`;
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
    const sensor = {
      name: "memo",
      display_name: "Memo0",
      device_type: "nRF51822-based BLE device",
      data_type: "json",
    };
    const readId = ((await call(`${api}/sensors`, "POST", { sensor }, token)) as { sensor: { id: number } })
      .sensor.id;
    const writeId = ((await call(`${api}/sensors`, "POST", { sensor }, token)) as { sensor: { id: number } })
      .sensor.id;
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
    const bigId = ((await call(`${api}/sensors`, "POST", { sensor }, token)) as { sensor: { id: number } })
      .sensor.id;
    for (let start = 0; start < 1000; start += 100) {
      const data = Array.from({ length: 100 }, (_, i) => ({
        value: JSON.stringify({ id: start + i, text: `Memo ${start + i}: ${"boodschappen ".repeat(12)}` }),
      }));
      await call(`${api}/sensors/${bigId}/data`, "POST", { data }, token);
    }
    const tagged = await fetch(`${api}/sensors/${bigId}/data`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const bigTag = tagged.headers.get("etag")!;
    await tagged.arrayBuffer();
    const auth = { authorization: `Bearer ${token}` };
    const memo = JSON.stringify({
      id: 7,
      text: "Naar de kapper",
      title: "Zaterdag",
      author: "",
      alert: "1",
      date: "2014-07-05",
      repeat: "none",
    });
    const routes: [string, Load][] = [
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
    ];

    const bodies: Record<string, string> = {};
    for (const [, load] of routes) {
      if ((load.method ?? "GET") === "GET" && load.status === undefined)
        bodies[new URL(load.url).pathname] = await callText(load.url, "GET", undefined, token);
    }
    // In a file: a 1,000-memo list is past what one environment variable may hold.
    const bodiesFile = join(dir, "bare-bodies.json");
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const bare = await startChild(["-e", BARE_SERVER], { BARE_BODIES: bodiesFile });
    children.push(bare.child);

    let judged = Number.POSITIVE_INFINITY;
    for (const connections of CONNECTIONS) {
      console.log(
        `loopback, ${connections} connections on ${WORKERS} client threads; best of ${ROUNDS} alternating ` +
          `${DURATION_S} s runs per side, each after a 1 s warm-up; latency in ms`,
      );
      console.log(
        `${"route".padEnd(24)}${"req/s".padStart(9)}${"p50".padStart(7)}${"p97.5".padStart(7)}${"p99".padStart(7)}` +
          `${"bare req/s".padStart(12)}${"bare p99".padStart(10)}${"ratio".padStart(8)}` +
          `${"CPU µs/req".padStart(12)}${"bare CPU".padStart(10)}`,
      );
      let worst = Number.POSITIVE_INFINITY;
      const byName = new Map<string, Awaited<ReturnType<typeof measure>>>();
      for (const [name, load] of routes) {
        const bareLoad = { ...load, url: bare.url + new URL(load.url).pathname };
        let ours = await measure(load, service.child.pid, connections);
        let base = await measure(bareLoad, bare.child.pid, connections);
        for (let round = 1; round < ROUNDS; round++) {
          const next = await measure(load, service.child.pid, connections);
          if (next.rps > ours.rps) ours = next;
          const nextBase = await measure(bareLoad, bare.child.pid, connections);
          if (nextBase.rps > base.rps) base = nextBase;
        }
        const ratio = ours.rps / base.rps;
        worst = Math.min(worst, ratio);
        byName.set(name, ours);
        console.log(
          `${name.padEnd(24)}${fmt(ours.rps, 9)}${fmt(ours.p50, 7)}${fmt(ours.p97, 7)}${fmt(ours.p99, 7)}` +
            `${fmt(base.rps, 12)}${fmt(base.p99, 10)}${ratio.toFixed(2).padStart(8)}` +
            `${fmt(ours.cpuUs, 12)}${fmt(base.cpuUs, 10)}`,
        );
      }
      console.log(`lowest ratio at ${connections} connections: ${worst.toFixed(2)}`);
      const same = byName.get("sensorData 1,000 same")!;
      const changed = byName.get("sensorData 1,000 changed")!;
      console.log(
        `1,000-memo list loaded again: unchanged (304) ${fmt(same.rps, 0)} req/s, ${same.bytes.toFixed(0)} B a reply; ` +
          `changed (200) ${fmt(changed.rps, 0)} req/s, ${changed.bytes.toFixed(0)} B a reply; ` +
          `${(same.rps / changed.rps).toFixed(1)}x the loads, ${(changed.bytes / same.bytes).toFixed(0)}x fewer bytes ` +
          `(goal: unchanged under 1 KB: ${same.bytes < 1024 ? "met" : "MISSED"})`,
      );
      judged = worst;
    }
    console.log(
      `throughput, lowest ratio to the bare server at ${CONNECTIONS.at(-1)} connections: ${judged.toFixed(2)} ` +
        `(goal: at least 0.50: ${judged >= 0.5 ? "met" : "MISSED"})`,
    );
    const sorted = [...logins].sort((a, b) => a - b);
    console.log(
      `login (scrypt N=2^17, r=8, p=1, off the event loop): ${sorted[1]!.toFixed(0)} ms median of ${logins.length}`,
    );
  } finally {
    for (const child of children) child.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
