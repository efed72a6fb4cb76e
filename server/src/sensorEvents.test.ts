/*
 * Tests the event route over real connections, since a stream has to stay open while other
 * requests are made. listen opens a stream and gathers what it sends, app.inject makes the writes
 * and deletes, and until waits for their effect to arrive. The first suite shares one service, two
 * accounts and a limit of three streams among its tests, so each has to reckon with streams that
 * earlier ones closed only a moment ago. Its last test lets the shared sessions expire and has to
 * stay last; the later suites start services of their own.
 */
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEventParser, type ServerEvent } from "../../src/platform/shared/serverEvents.js";
import { testEngine } from "./testing/testDatabase.js";
import { DIGEST_B, MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/testService.js";

/** A client of one event stream over real HTTP, reading it as it comes. */
interface Listening {
  status: number;
  headers: Headers;
  /** The reply's body when it was no stream. */
  body: string;
  /**
   * Filled while the stream runs, so a test can keep the object and watch the length grow.
   * Comments such as heartbeats do not appear here.
   */
  events: ServerEvent[];
  /** Everything the stream sent, comments included. */
  raw(): string;
  /**
   * A function, as is raw, because the value changes after the promise has resolved; a plain
   * boolean would stay at what it was then.
   */
  ended(): boolean;
  close(): void;
}

/** Over node:http, one connection per stream, so a closed stream leaves no connection behind. */
function listen(base: string, sensor: number, headers: Record<string, string>): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const request = get(`${base}/api/sensors/${sensor}/events`, { headers, agent: false }, (response) => {
      const events: ServerEvent[] = [];
      const parser = createEventParser((event) => events.push(event));
      let raw = "";
      let ended = false;
      // Keeps a character whose UTF-8 bytes fall in two chunks whole; decoding each chunk by
      // itself would garble it.
      response.setEncoding("utf8");
      response.on("data", (text: string) => {
        raw += text;
        parser.push(text);
      });
      // Fires when the server ends the stream and also when close() destroys the request, so
      // ended() does not tell which side did it.
      response.on("close", () => {
        ended = true;
      });
      const listening: Listening = {
        status: response.statusCode ?? 0,
        headers: new Headers(response.headers as Record<string, string>),
        body: "",
        events,
        raw: () => raw,
        ended: () => ended,
        close: () => request.destroy(),
      };
      // A stream has no end to wait for, so it is handed over as soon as its headers are in. A
      // refusal waits for its end instead, and its body is then complete.
      if (listening.status === 200) return resolve(listening);
      response.on("end", () => resolve({ ...listening, body: raw }));
    });
    // Destroying a request can itself raise an error, which is no failure of the test. One on a
    // request that was not destroyed, such as a refused connection, rejects.
    request.on("error", (error) => {
      if (!request.destroyed) reject(error);
    });
  });
}

/**
 * Looks every 5 ms and tests the condition before the deadline, so one that already holds returns
 * at once. The error names what was awaited, which a plain test timeout would not.
 */
async function until(what: string, holds: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, so test files can run side by side; the number is
  // known only after listen has resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function memoSensor(app: FastifyInstance, headers: Record<string, string>): Promise<number> {
  const created = await app.inject({
    method: "POST",
    url: "/api/sensors",
    headers,
    payload: { sensor: MEMO_SENSOR },
  });
  return created.json().sensor.id;
}

/** The list's tag as GET data answers it. */
async function listTagOf(app: FastifyInstance, sensor: number, headers: Record<string, string>) {
  // Asked without after or limit, because a page's place is part of its tag: with limit=5 it would
  // end in "-0-5" and match no event.
  return (await app.inject({ method: "GET", url: `/api/sensors/${sensor}/data`, headers })).headers.etag;
}

describe("a sensor's event stream", () => {
  let service: TestService;
  let base: string;
  let own: Awaited<ReturnType<typeof signUp>>;
  let other: Awaited<ReturnType<typeof signUp>>;
  let sensor: number;
  let othersSensor: number;
  // Holds refused and closed streams too. Closing one twice does no harm, and a test that fails
  // halfway leaves nothing open.
  const open: Listening[] = [];
  // The default is read at each call, so it is the id that beforeAll has set by then.
  const listenAs = async (headers: Record<string, string>, id = sensor) => {
    const stream = await listen(base, id, headers);
    open.push(stream);
    return stream;
  };
  /** Listens once the service has seen the streams closed before go (it counts them till then). */
  const admitted = async (headers: Record<string, string>) => {
    let stream = await listenAs(headers);
    // At most 100 tries 20 ms apart, about two seconds. After that the last 429 is returned, and
    // the caller's check of the status fails.
    for (let i = 0; i < 100 && stream.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      stream = await listenAs(headers);
    }
    return stream;
  };

  beforeAll(async () => {
    // Three streams make the limit cheap to reach and 40 ms makes heartbeats quick to await. The
    // absolute session limit lies far beyond the idle one, so the idle limit is what ends the
    // session in the last test.
    service = await startTestService({
      MAX_STREAMS_PER_ACCOUNT: "3",
      STREAM_HEARTBEAT_MS: "40",
      SESSION_IDLE_MS: "60000",
      SESSION_ABSOLUTE_MS: "600000",
    });
    base = await listening(service.app);
    own = await signUp(service.app, "memo@NV-EV1");
    other = await signUp(service.app, "memo@NV-EV2", DIGEST_B);
    sensor = await memoSensor(service.app, own.headers);
    othersSensor = await memoSensor(service.app, other.headers);
  });
  afterAll(async () => {
    for (const stream of open) stream.close();
    await service.close();
  });

  it("is its owner's only: without a session 401, another account's sensor 404 as an unknown one", async () => {
    // The second case sends a token in the form the header asks for that belongs to no session;
    // the last two compare a sensor that exists with one that does not.
    const cases: { headers: Record<string, string>; sensorId: number; status: number }[] = [
      { headers: {}, sensorId: sensor, status: 401 },
      { headers: { authorization: `Bearer ${"A".repeat(43)}` }, sensorId: sensor, status: 401 },
      { headers: own.headers, sensorId: othersSensor, status: 404 },
      { headers: own.headers, sensorId: 987654, status: 404 },
    ];
    const bodies: string[] = [];
    for (const { headers, sensorId, status } of cases) {
      const refused = await listenAs(headers, sensorId);
      expect(refused.status).toBe(status);
      expect(typeof JSON.parse(refused.body).error).toBe("string");
      if (status === 404) bodies.push(refused.body);
    }
    // Identical bodies, not just equal statuses: a differing message would reveal which ids are in
    // use.
    expect(bodies[0]).toBe(bodies[1]);
  });

  it("tells the list's tag at once and after every write and delete, each the tag the list then answers", async () => {
    const stream = await listenAs(own.headers);
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers.get("cache-control")).toBe("no-cache, no-transform");
    const tags = [await listTagOf(service.app, sensor, own.headers)];
    // Sent on opening, as this client named no last tag. Waiting here, and after each change
    // below, keeps event and tag at the same index.
    await until("the current tag", () => stream.events.length === 1);
    const url = `/api/sensors/${sensor}/data`;
    const written = await service.app.inject({
      method: "POST",
      url,
      headers: own.headers,
      payload: { data: [{ value: "eerste" }] },
    });
    tags.push(await listTagOf(service.app, sensor, own.headers));
    await until("the write's tag", () => stream.events.length === 2);
    await service.app.inject({
      method: "DELETE",
      url: String(written.headers.location),
      headers: own.headers,
    });
    tags.push(await listTagOf(service.app, sensor, own.headers));
    await until("the delete's tag", () => stream.events.length === 3);
    // The tag is the event's id as well as its data, so a client that reconnects can send it back
    // as Last-Event-ID.
    expect(stream.events).toEqual(tags.map((tag) => ({ type: "tag", data: tag, id: tag })));
    // After the delete the list is as empty as at the start, yet its tag must be a new one.
    expect(new Set(tags).size).toBe(3);
    // Another account's write tells this stream nothing.
    await service.app.inject({
      method: "POST",
      url: `/api/sensors/${othersSensor}/data`,
      headers: other.headers,
      payload: { data: [{ value: "elders" }] },
    });
    // That nothing comes cannot be polled for, so this waits a fixed time, longer than two
    // heartbeats.
    await new Promise((r) => setTimeout(r, 100));
    expect(stream.events).toHaveLength(3);
    stream.close();
  });

  it("after a reconnect tells what was missed, or nothing when the client's tag is the current one", async () => {
    const before = String(await listTagOf(service.app, sensor, own.headers));
    await service.app.inject({
      method: "POST",
      url: `/api/sensors/${sensor}/data`,
      headers: own.headers,
      payload: { data: [{ value: "gemist" }] },
    });
    const current = String(await listTagOf(service.app, sensor, own.headers));
    const behind = await listenAs({ ...own.headers, "last-event-id": before });
    await until("the missed tag", () => behind.events.length === 1);
    expect(behind.events[0]?.data).toBe(current);
    const upToDate = await listenAs({ ...own.headers, "last-event-id": current });
    // The comment shows that the server has answered; without waiting for it, the empty list of
    // events below would prove nothing.
    await until("the answer", () => upToDate.raw().includes(": up to date"));
    expect(upToDate.raw()).toMatch(/^retry: \d+\n\n/);
    expect(upToDate.events).toEqual([]);
    behind.close();
    upToDate.close();
  });

  it("holds at most the account's limit of streams open, each account apart, and admits again once one closes", async () => {
    // Through admitted, since streams closed by the tests before may still be counted for a
    // moment.
    const streams = [await admitted(own.headers), await admitted(own.headers), await admitted(own.headers)];
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const refused = await listenAs(own.headers);
    expect(refused.status).toBe(429);
    // With a 40 ms heartbeat the route works out ceil(80 / 1000), so the header says 1 and not 0.
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(JSON.parse(refused.body).error).toMatch(/holds 3 event streams open, the most it may/);
    expect((await listenAs(other.headers, othersSensor)).status).toBe(200);
    streams[0]?.close();
    expect((await admitted(own.headers)).status).toBe(200);
    for (const stream of open) stream.close();
  });

  it("sends heartbeats while quiet, and ends when its session ends", async () => {
    const stream = await admitted(own.headers);
    // Two heartbeats cut the text into three pieces, hence more than 2.
    await until("two heartbeats", () => stream.raw().split(": keep-alive").length > 2);
    expect(stream.ended()).toBe(false);
    // One millisecond past the idle limit of 60000.
    service.advance(60001);
    await until("the stream to end", () => stream.ended());
    expect((await listenAs(own.headers)).status).toBe(401);
  });
});

describe("event streams and the service's close", () => {
  it("ends every open stream when the service closes", async () => {
    const service = await startTestService();
    const base = await listening(service.app);
    const account = await signUp(service.app, "memo@NV-EV5");
    const stream = await listen(base, await memoSensor(service.app, account.headers), account.headers);
    // Makes sure that the stream is running before the close, so its end is the close's doing.
    await until("the first tag", () => stream.events.length === 1);
    await service.close();
    await until("the stream to end", () => stream.ended());
  });
});

describe("many event streams", () => {
  it("each gets its heartbeat, also past the first slice of them", async () => {
    // The limit is raised above the 150 streams opened below, which all belong to one account.
    const service = await startTestService({ MAX_STREAMS_PER_ACCOUNT: "200", STREAM_HEARTBEAT_MS: "50" });
    const base = await listening(service.app);
    const account = await signUp(service.app, "memo@NV-EV6");
    const id = await memoSensor(service.app, account.headers);
    const streams = await Promise.all(Array.from({ length: 150 }, () => listen(base, id, account.headers)));
    try {
      await until("a heartbeat on every stream", () =>
        streams.every((s) => s.raw().includes(": keep-alive")),
      );
    } finally {
      // Runs also when the wait times out, so a failure leaves no connections or service behind.
      for (const stream of streams) stream.close();
      await service.close();
    }
  });
});

// Needs a database that two instances can share, so it is skipped on the other test engine.
describe.runIf(testEngine === "postgres")("event streams on several instances", () => {
  it("tells a stream on one instance of a write and a delete taken by another", async () => {
    const service = await startTestService();
    const second = await service.another();
    try {
      const base = await listening(service.app);
      const account = await signUp(service.app, "memo@NV-EV6");
      const sensor = await memoSensor(service.app, account.headers);
      const stream = await listen(base, sensor, account.headers);
      await until("the first tag", () => stream.events.length === 1);
      const written = await second.inject({
        method: "POST",
        url: `/api/sensors/${sensor}/data`,
        headers: account.headers,
        payload: { data: [{ value: "elders geschreven" }] },
      });
      // Asked of the second instance, so the stream on the first must pass on exactly the tag that
      // the writing instance answers.
      const afterWrite = await listTagOf(second, sensor, account.headers);
      await until("the write's tag", () => stream.events.length === 2);
      await second.inject({
        method: "DELETE",
        url: String(written.headers.location),
        headers: account.headers,
      });
      const afterDelete = await listTagOf(second, sensor, account.headers);
      await until("the delete's tag", () => stream.events.length === 3);
      // The first event is the tag told on opening, before either change, and is left out.
      expect(stream.events.slice(1).map((e) => e.data)).toEqual([afterWrite, afterDelete]);
      stream.close();
    } finally {
      await service.close();
    }
  });
});
