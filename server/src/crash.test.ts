/*
 * Checks that writes the service answered with 201 outlive a sudden end of the service process or
 * of its PostgreSQL server. Concurrent writers record each request before sending it and again
 * once it is acknowledged, and go on through the outage. After recovery the writers are stopped,
 * and only then is the stored list compared with both records. The restart test also checks that a
 * second instance sees changes made through the first again.
 */
import { resolve } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "./testing/postgres.js";
import { startServiceProcess as startProcess } from "./testing/serviceProcess.js";
import { testDatabase, testEngine } from "./testing/testDatabase.js";
import { DIGEST_A, MEMO_SENSOR, userRecord } from "./testing/testService.js";

async function call(url: string, method: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers["authorization"] = `Bearer ${token}`;
  const response = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read in full before returning, so a reply cut off halfway rejects and its write
  // does not count as acknowledged.
  return { status: response.status, text: await response.text() };
}

/**
 * Each inner array holds the three values of one request. Whatever is in `acknowledged` is also in
 * `sent`; a request only in `sent` may or may not have been stored.
 */
interface Writes {
  acknowledged: string[][];
  sent: string[][];
  /** Ends the writers; resolves once each has stopped. */
  stop(): Promise<void>;
}

/** Eight writers, each sending requests of three points one after another until stopped. */
function startWriters(base: () => string, sensorId: number, token: string): Writes {
  const acknowledged: string[][] = [];
  const sent: string[][] = [];
  let stopped = false;
  const writer = async (w: number) => {
    // `k` advances after a failure too: a lost request is never repeated, so a value stored twice
    // would be the service's doing.
    for (let k = 0; !stopped; k++) {
      // Ids stay distinct while a writer sends fewer than 10000 requests: writer 2's request 5 has
      // id 20005, with parts 0 to 2.
      const values = [0, 1, 2].map(
        (part) => `{"id":${w * 10000 + k},"part":${part},"text":"${"x".repeat(200)}"}`,
      );
      // Recorded before the call, since the service may store a request whose reply never arrives.
      sent.push(values);
      try {
        const reply = await call(
          `${base()}/api/sensors/${sensorId}/data`,
          "POST",
          { data: values.map((value) => ({ value })) },
          token,
        );
        if (reply.status === 201) acknowledged.push(values);
      } catch {
        // The connection died with the process; the next request finds the next one.
        await new Promise((done) => setTimeout(done, 20));
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, w) => writer(w));
  return {
    acknowledged,
    sent,
    // Requests under way are finished first, so both records are final once this resolves.
    stop: async () => {
      stopped = true;
      await Promise.all(writers);
    },
  };
}

/**
 * Has no limit of its own; the time-out of the test around it ends a wait that never comes true.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setTimeout(done, 5));
}

async function account(url: string) {
  const api = `${url}/api`;
  expect((await call(`${api}/users`, "POST", userRecord("memo@NV-CRASH", DIGEST_A))).status).toBe(201);
  const token = await login(url);
  const sensorId = JSON.parse((await call(`${api}/sensors`, "POST", { sensor: MEMO_SENSOR }, token)).text)
    .sensor.id as number;
  return { token, sensorId };
}

async function login(url: string): Promise<string> {
  const reply = await call(`${url}/api/sessions`, "POST", { username: "memo@NV-CRASH", password: DIGEST_A });
  return JSON.parse(reply.text).session_id as string;
}

/** Every acknowledged write is stored; every stored row was sent, and each request is there whole or not at all. */
async function expectStored(url: string, sensorId: number, writes: Writes): Promise<void> {
  // Logs in afresh, which also shows that the account survived.
  const list = await call(`${url}/api/sensors/${sensorId}/data`, "GET", undefined, await login(url));
  expect(list.status).toBe(200);
  const stored = (JSON.parse(list.text).data as { value: string }[]).map((point) => point.value);
  const storedSet = new Set(stored);
  for (const values of writes.acknowledged)
    for (const value of values) expect(storedSet.has(value)).toBe(true);
  const sentValues = new Set(writes.sent.flat());
  for (const value of stored) expect(sentValues.has(value)).toBe(true);
  for (const values of writes.sent) {
    // A request's three points must be stored together. Unacknowledged requests may count 3 as
    // well, when only the reply was lost.
    expect([0, 3]).toContain(values.filter((value) => storedSet.has(value)).length);
  }
  expect(stored.length).toBeGreaterThanOrEqual(writes.acknowledged.length * 3);
  // The set drops repeats, so equal sizes mean that no value was stored twice.
  expect(storedSet.size).toBe(stored.length);
}

describe("crash safety", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Runs in reverse order of registration, so processes are stopped before the database they use
    // goes away.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("keeps every acknowledged write and no partial request after SIGKILL", async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const first = await startProcess(database.env);
    cleanups.push(() => first.child.kill("SIGKILL"));
    const { token, sensorId } = await account(first.url);

    let url = first.url;
    const writes = startWriters(() => url, sensorId, token);
    // 150 acknowledged requests are 450 points, and the writers are still sending when the kill
    // lands.
    await until(() => writes.acknowledged.length >= 150);
    first.child.kill("SIGKILL");
    await first.exited;
    const second = await startProcess(database.env);
    cleanups.push(() => second.child.kill("SIGTERM"));
    // Until this assignment the writers keep failing against the dead process, pausing 20 ms after
    // each failure.
    url = second.url;
    // The writers go on against the new process until some of theirs are stored there too.
    const before = writes.acknowledged.length;
    await until(() => writes.acknowledged.length >= before + 30);
    await writes.stop();
    await expectStored(second.url, sensorId, writes);

    second.child.kill("SIGTERM");
    await second.exited;
    // A process ended by the signal itself would have a null exit code; 0 shows that it exited on
    // its own.
    expect(second.child.exitCode).toBe(0);
  }, 60000);

  it.runIf(testEngine === "postgres")(
    "keeps every acknowledged write when the database server restarts mid-stream, and its caches follow again",
    async () => {
      // A server of this test's own: the run's shared one must not go down under other tests.
      const dataDir = resolve(import.meta.dirname, "..", "..", "var", `pg-restart-${process.pid}`);
      // Running without fsync does not weaken the test: an immediate stop ends only the server's
      // processes, and what they wrote stays with the operating system.
      const server = await startPostgres(dataDir, { fsync: false });
      cleanups.push(async () => {
        server.stop("immediate");
        const { rmSync } = await import("node:fs");
        rmSync(dataDir, { recursive: true, force: true });
      });
      // CREATE DATABASE needs a connection to a database that already exists.
      const admin = new pg.Client(server.url("postgres"));
      await admin.connect();
      await admin.query("CREATE DATABASE notavo");
      await admin.end();
      const env = { DATABASE_URL: server.url("notavo"), PG_CONNECT_TIMEOUT_MS: "1000" };
      const one = await startProcess(env);
      const two = await startProcess(env);
      cleanups.push(() => one.child.kill("SIGKILL"));
      cleanups.push(() => two.child.kill("SIGKILL"));
      const { token, sensorId } = await account(one.url);

      const writes = startWriters(() => one.url, sensorId, token);
      await until(() => writes.acknowledged.length >= 100);
      // As a crash would: no checkpoint, the server recovers from its log.
      server.stop("immediate");
      // Keeps the server down long enough for writes to run into the outage.
      await new Promise((done) => setTimeout(done, 500));
      server.start();
      const before = writes.acknowledged.length;
      // Instance `one` is not restarted, so 50 more acknowledgements require it to have
      // reconnected by itself.
      await until(() => writes.acknowledged.length >= before + 50);
      await writes.stop();
      await expectStored(one.url, sensorId, writes);

      // Both instances listen again: a change on one is seen by the other's kept list.
      const read = (url: string) => call(`${url}/api/sensors/${sensorId}/data`, "GET", undefined, token);
      // Taken after the writers stopped, so the single write below is all that can change the
      // count.
      const seen = JSON.parse((await read(two.url)).text).data.length as number;
      expect(
        (await call(`${one.url}/api/sensors/${sensorId}/data`, "POST", { data: [{ value: "after" }] }, token))
          .status,
      ).toBe(201);
      // The change reaches the other instance with some delay, so the read is repeated for up to 5
      // s.
      await expect
        .poll(async () => JSON.parse((await read(two.url)).text).data.length, { timeout: 5000 })
        .toBe(seen + 1);
    },
    90000,
  );
});
