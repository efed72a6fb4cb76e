// Open event streams on one instance of the service (SQLite, its own process) and what they cost
// the rest of it: GET /api/status answered with no stream open beside the same with 10,000 open,
// side by side in one run, while the streams get their heartbeats (every second here, 25 s by
// default, so the measurement sees several) and the session check that goes with them. Then one
// write to a sensor, and how long until every stream of that sensor heard its new tag.
// BENCH_STREAMS sets the number of streams, BENCH_STATUS_S the seconds of each /status series.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnService } from "../e2e/support/service.js";
import { sensorRecord } from "../src/cloud/memoSensor.js";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 10000);
const ACCOUNTS = 100;
const PER_ACCOUNT = Math.ceil(STREAMS / ACCOUNTS);
const STATUS_S = Number(process.env.BENCH_STATUS_S ?? 5);
const HEARTBEAT_MS = Number(process.env.BENCH_HEARTBEAT_MS ?? 1000);
const GOAL_STATUS_MS = 10;
const DIGEST = "0123456789abcdef0123456789abcdef";

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await fetch(`${base}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** An account with its memo sensor and a session: the token and the sensor's id. */
async function account(base: string, n: number): Promise<{ token: string; sensorId: number }> {
  const name = `streams-${n}@example.org`;
  await api(base, "POST", "/users", {
    user: { email: name, username: name, name: "", surname: "", mobile: "", password: DIGEST },
  });
  const { session_id: token } = (await api(base, "POST", "/sessions", {
    username: name,
    password: DIGEST,
  })) as {
    session_id: string;
  };
  const { sensor } = sensorRecord(0);
  const { sensor: made } = (await api(base, "POST", "/sensors", { sensor }, token)) as {
    sensor: { id: number };
  };
  return { token, sensorId: made.id };
}

/** The stream holder's next line of output that starts with `word`: the rest of it. */
function nextLine(holder: ChildProcess, word: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = "";
    const onData = (chunk: Buffer) => {
      pending += chunk.toString();
      const found = new RegExp(`^${word} (.*)$|^${word}$`, "m").exec(pending);
      if (!found) return;
      holder.stdout?.off("data", onData);
      resolve(found[1] ?? "");
    };
    holder.stdout?.on("data", onData);
    holder.once("exit", (code) => reject(new Error(`the stream holder ended (${code})`)));
  });
}

/** GET /api/status one after another on a kept connection for `seconds`; each answer's time in ms. */
async function statusSeries(base: string, seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = request(`${base}/api/status`, { agent }, (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("status"))));
      });
      req.on("error", reject);
      req.end();
    });
    times.push(performance.now() - start);
  }
  agent.destroy();
  return times;
}

const line = (name: string, times: number[]) =>
  `${name.padEnd(34)} median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms, p99.9 ${quantile(times, 0.999).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${times.length} answers)`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "notavo-streams-"));
  const service = await spawnService({
    NIMBRA_DB: join(dir, "nimbra.db"),
    PORT: "0",
    HOST: "127.0.0.1",
    SCRYPT_N: "1024",
    RATE_LIMIT_MAX: "1000000",
    MAX_CONNECTIONS: String(STREAMS + 100),
    MAX_STREAMS_PER_ACCOUNT: String(PER_ACCOUNT),
    STREAM_HEARTBEAT_MS: String(HEARTBEAT_MS),
  });
  const holder = spawn(process.execPath, [join(import.meta.dirname, "streamHolder.mjs")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    const base = service.url;
    const accounts = [];
    for (let n = 0; n < ACCOUNTS; n++) accounts.push(await account(base, n));
    await statusSeries(base, 1);
    const quiet = await statusSeries(base, STATUS_S);

    const opening = performance.now();
    const open = nextLine(holder, "open");
    const streams = accounts.map((a, n) => ({
      ...a,
      streams: Math.min(PER_ACCOUNT, STREAMS - n * PER_ACCOUNT),
    }));
    holder.stdin?.write(`${JSON.stringify({ base, accounts: streams })}\n`);
    const held = Number(await open);
    const openedMs = performance.now() - opening;
    await statusSeries(base, 1);
    if (process.env.BENCH_HOLD_S) {
      console.log(`holding at ${base}`);
      await new Promise((r) => setTimeout(r, Number(process.env.BENCH_HOLD_S) * 1000));
    }
    const busy = await statusSeries(base, STATUS_S);

    // One write to the first account's sensor: every stream of that sensor hears the new tag.
    const first = accounts[0]!;
    const armed = nextLine(holder, "armed");
    holder.stdin?.write("watch\n");
    await armed;
    const heard = nextLine(holder, "heard");
    const written = performance.timeOrigin + performance.now();
    await api(
      base,
      "POST",
      `/sensors/${first.sensorId}/data`,
      { data: [{ value: '{"id":0,"text":"x"}' }] },
      first.token,
    );
    const acknowledged = performance.timeOrigin + performance.now();
    const allHeard = Number(await heard);
    const ofFirst = { length: streams[0]!.streams };

    console.log(
      `${held} event streams on one instance (SQLite), ${ACCOUNTS} accounts, heartbeat every ${HEARTBEAT_MS / 1000} s`,
    );
    console.log(`opened in ${(openedMs / 1000).toFixed(1)} s, held by a process of their own`);
    console.log(line("GET /status, no stream open", quiet));
    console.log(line(`GET /status, ${STREAMS} streams open`, busy));
    const ratio = quantile(busy, 0.999) / quantile(quiet, 0.999);
    console.log(`ratio of the p99.9s (open / none): ${ratio.toFixed(2)}`);
    console.log(
      `a write told to the ${ofFirst.length} streams of its sensor: acknowledged in ${(acknowledged - written).toFixed(1)} ms, all heard ${(allHeard - written).toFixed(1)} ms after it was sent`,
    );
    const p999 = quantile(busy, 0.999);
    console.log(
      `goal: GET /status within ${GOAL_STATUS_MS} ms with ${STREAMS} streams open (p99.9 ${p999.toFixed(2)} ms): ${p999 <= GOAL_STATUS_MS ? "met" : "MISSED"}`,
    );
  } finally {
    holder.kill();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
