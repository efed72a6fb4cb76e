import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DIGEST_A, MEMO_SENSOR, userRecord } from "./testing/harness.js";

const MAIN = new URL("./main.ts", import.meta.url).pathname;

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** Starts the service as its own process and waits for its listening line. */
function startProcess(dbPath: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      NIMBRA_DB: dbPath,
      SCRYPT_N: "1024",
      LOG_LEVEL: "warn",
      RATE_LIMIT_MAX: "100",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (chunk) => {
      err += chunk;
    });
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Notavo service listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!, exited });
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

async function call(url: string, method: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers["authorization"] = `Bearer ${token}`;
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

describe("crash safety", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  it("keeps every acknowledged write and no partial request after SIGKILL", async () => {
    const dir = mkdtempSync(join(tmpdir(), "notavo-crash-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const dbPath = join(dir, "nimbra.db");

    const first = await startProcess(dbPath);
    cleanups.push(() => first.child.kill("SIGKILL"));
    const api = `${first.url}/api`;
    expect((await call(`${api}/users`, "POST", userRecord("memo@NV-CRASH", DIGEST_A))).status).toBe(201);
    const login = await call(`${api}/sessions`, "POST", { username: "memo@NV-CRASH", password: DIGEST_A });
    const token = JSON.parse(login.text).session_id as string;
    const sensorId = JSON.parse((await call(`${api}/sensors`, "POST", { sensor: MEMO_SENSOR }, token)).text)
      .sensor.id;

    // Eight writers, each sending requests of three points one after another until the process dies.
    const acknowledged: string[][] = [];
    const sent: string[][] = [];
    let dead = false;
    const writer = async (w: number) => {
      for (let k = 0; !dead; k++) {
        const values = [0, 1, 2].map(
          (part) => `{"id":${w * 10000 + k},"part":${part},"text":"${"x".repeat(200)}"}`,
        );
        sent.push(values);
        try {
          const reply = await call(
            `${api}/sensors/${sensorId}/data`,
            "POST",
            { data: values.map((value) => ({ value })) },
            token,
          );
          if (reply.status === 201) acknowledged.push(values);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill("SIGKILL");
    await first.exited;
    dead = true;
    await Promise.all(writers);

    const second = await startProcess(dbPath);
    cleanups.push(() => second.child.kill("SIGTERM"));
    const relogin = await call(`${second.url}/api/sessions`, "POST", {
      username: "memo@NV-CRASH",
      password: DIGEST_A,
    });
    const list = await call(
      `${second.url}/api/sensors/${sensorId}/data`,
      "GET",
      undefined,
      JSON.parse(relogin.text).session_id,
    );
    expect(list.status).toBe(200);
    const stored = (JSON.parse(list.text).data as { value: string }[]).map((point) => point.value);
    const storedSet = new Set(stored);

    for (const values of acknowledged) for (const value of values) expect(storedSet.has(value)).toBe(true);
    // Every stored row is one that was sent, whole, and each request is there entirely or not at all.
    const sentValues = new Set(sent.flat());
    for (const value of stored) expect(sentValues.has(value)).toBe(true);
    for (const values of sent) {
      const present = values.filter((value) => storedSet.has(value)).length;
      expect([0, 3]).toContain(present);
    }
    expect(stored.length).toBeGreaterThanOrEqual(acknowledged.length * 3);
    expect(new Set(stored).size).toBe(stored.length);

    second.child.kill("SIGTERM");
    await second.exited;
    expect(second.child.exitCode).toBe(0);
  }, 60000);
});
