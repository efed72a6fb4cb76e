/*
 * Checks the cloud client over real HTTP, first against the real service on a local port, then
 * against small servers that are gone, answer wrongly or never answer. The client works with a
 * pair of continuations per operation, which the helpers turn into promises so that a test can
 * await one step after another. The session lives inside the client, so the order of logins within
 * a test decides which account the later calls act for. Time-outs run on a simulated clock, while
 * the network runs in real time.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DIGEST_A,
  DIGEST_B,
  MEMO_SENSOR,
  startTestService,
  type TestService,
} from "../../server/src/testing/testService";
import type { StreamEnd } from "../platform/eventStreams";
import { defaultSettings } from "../platform/settings";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { createFetchEventStreams } from "../platform/web/fetchEventStreams";
import { createWebHttp } from "../platform/web/webHttp";
import { createNimbraAPI, type NimbraAPINeeds } from "./NimbraAPI";
import type { NimbraAPI, NimbraError, ReplyCallback, ReplyInfo } from "./NimbraAPI.types";

/**
 * The ok field tells the two cases apart, so a test has to check it before TypeScript lets it read
 * the reply or the error.
 */
type Outcome = { ok: true; reply: string } | { ok: false; error: NimbraError };

/**
 * Each call builds a client with a session of its own. The requests are real, but the timers
 * belong to the simulated clock: a time-out fires only when a test ticks it, however slow the
 * machine is.
 */
function clientAt(nimbraUrl: string, clock = new SimClock()) {
  const app: NimbraAPINeeds = {
    platform: {
      http: createWebHttp(),
      eventStreams: createFetchEventStreams((input, init) => fetch(input, init)),
      timers: clock,
      log: new SimLog(clock),
      settings: { ...defaultSettings, nimbraUrl },
    },
  };
  return { api: createNimbraAPI(app), clock };
}

/** Runs one operation and resolves with whichever continuation it called; fails on a second call. */
function run(
  start: (ok: (reply: string) => void, fail: (error: NimbraError) => void) => void,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    const once = (outcome: Outcome) => {
      if (++calls > 1) reject(new Error("a second continuation ran"));
      resolve(outcome);
    };
    start(
      (reply) => once({ ok: true, reply }),
      (error) => once({ ok: false, error }),
    );
  });
}

/**
 * Resolves with the whole result object, so fields beyond the two in this type, such as the
 * limits, still reach the expectations.
 */
const check = (api: NimbraAPI) =>
  new Promise<{ online: boolean; msg: string }>((resolve) => api.checkServer(resolve));
const user = (name: string, password: string) => ({
  user: { email: name, username: name, name: "", surname: "", mobile: "", password },
});

describe("NimbraAPI against the real service", () => {
  let service: TestService;
  let base: string;
  // One service serves all tests of this block and its accounts stay between them, so each test
  // registers usernames of its own; a reused name would be refused as taken. Port 0 lets the
  // system choose a free port, which can be read only once the service listens.
  beforeAll(async () => {
    service = await startTestService();
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api/`;
  });
  afterAll(() => service.close());

  it("runs every operation with the session of the last login", async () => {
    const { api } = clientAt(base);
    expect(await check(api)).toEqual({
      online: true,
      msg: "",
      limits: { valueLength: 4096, pointsPerSensor: 10000, bodyBytes: 65536 },
    });

    // Asked before any login: the refusal must arrive through the error continuation, with its
    // status.
    const before = await run((ok, fail) => api.sensors({}, ok, fail));
    expect(before).toEqual({
      ok: false,
      error: { status: 401, error: expect.stringMatching(/Log in first/) },
    });

    const created = await run((ok, fail) => api.createUser(user("memo@NV-0001", DIGEST_A), ok, fail));
    expect(created.ok && JSON.parse(created.reply).user.id).toEqual(expect.any(Number));
    // The login hands nothing back to the caller. The calls after it pass no token either, so they
    // work only because the client keeps the session itself.
    const session = await run((ok, fail) => api.createSession("memo@NV-0001", DIGEST_A, ok, fail));
    expect(session).toEqual({ ok: true, reply: "" });

    const empty = await run((ok, fail) => api.sensors({}, ok, fail));
    expect(empty.ok && JSON.parse(empty.reply)).toEqual({ sensors: [] });
    const sensor = await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));
    // Falls back to 0 when the creation failed, so the next expectation fails plainly instead of a
    // later request going out with a missing id.
    const sensorId = sensor.ok ? (JSON.parse(sensor.reply).sensor.id as number) : 0;
    expect(sensorId).toBeGreaterThan(0);
    const listed = await run((ok, fail) => api.sensors({}, ok, fail));
    expect(listed.ok && JSON.parse(listed.reply).sensors).toEqual([{ id: sensorId, ...MEMO_SENSOR }]);
    // An id may be given as a string or as a number; the next call uses the number form.
    expect((await run((ok, fail) => api.sensor(String(sensorId), ok, fail))).ok).toBe(true);
    expect(await run((ok, fail) => api.sensor(sensorId + 1, ok, fail))).toEqual({
      ok: false,
      error: { status: 404, error: "No such sensor" },
    });

    // The memo is JSON text carried as a string inside a JSON body, with quotes, an ampersand and
    // angle brackets in it. It has to come back character for character, which the comparison of
    // the points below checks.
    const memo =
      '{"id":0,"text":"Kaas & <brood>","title":"Boodschappen","author":"","alert":"1","date":"2014-07-01","repeat":"none"}';
    const written = await run((ok, fail) =>
      api.createSensorData(sensorId, { data: [{ value: memo }] }, ok, fail),
    );
    expect(written).toEqual({ ok: true, reply: "" });
    const data = await run((ok, fail) => api.sensorData(sensorId, {}, ok, fail));
    const points = data.ok ? JSON.parse(data.reply).data : [];
    // The service adds the id and the date, so only their types can be checked; the exact match
    // also shows that the list holds this one point and no other.
    expect(points).toEqual([{ id: expect.any(Number), value: memo, date: expect.any(String) }]);

    expect(await run((ok, fail) => api.deleteSensorData(sensorId, points[0].id, ok, fail))).toEqual({
      ok: true,
      reply: "",
    });
    // Deleting the same point twice is an error, not a silent success. A caller that repeats a
    // delete must expect the error continuation.
    const again = await run((ok, fail) => api.deleteSensorData(sensorId, points[0].id, ok, fail));
    expect(again.ok).toBe(false);
    const after = await run((ok, fail) => api.sensorData(sensorId, {}, ok, fail));
    expect(after.ok && JSON.parse(after.reply)).toEqual({ data: [] });
    // An id that tries to leave its path segment stays one.
    expect(await run((ok, fail) => api.sensor("../users", ok, fail))).toMatchObject({
      ok: false,
      error: { status: 400 },
    });
  });

  it("hands on the list's tag, the new point's place, a 304 for an unchanged list, and one point for a repeated key", async () => {
    const { api } = clientAt(base);
    await run((ok, fail) => api.createUser(user("memo@NV-0006", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createSession("memo@NV-0006", DIGEST_A, ok, fail));
    const sensor = await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));
    const sensorId = sensor.ok ? (JSON.parse(sensor.reply).sensor.id as number) : 0;
    // Unlike run, this keeps the reply's info (status, tag and place) and turns a failure into a
    // rejection, so an unexpected error ends the test with the service's message.
    const reply = (start: (ok: ReplyCallback, fail: (e: NimbraError) => void) => void) =>
      new Promise<{ reply: string; info: ReplyInfo }>((resolve, reject) =>
        start(
          (text, info) => resolve({ reply: text, info }),
          (e) => reject(new Error(e.error)),
        ),
      );

    const point = { data: [{ value: '{"id":0,"text":"x"}' }] };
    const written = await reply((ok, fail) =>
      api.createSensorData(sensorId, point, ok, fail, { idempotencyKey: "k-0006" }),
    );
    expect(written.info).toMatchObject({
      status: 201,
      location: expect.stringMatching(`/sensors/${sensorId}/data/\\d+$`),
    });
    // Same key and same body as before. Equal info means an equal location, so the repeat names
    // the first point instead of making a second; the list of length 1 below confirms it.
    const again = await reply((ok, fail) =>
      api.createSensorData(sensorId, point, ok, fail, { idempotencyKey: "k-0006" }),
    );
    expect(again.info).toEqual(written.info);

    const listed = await reply((ok, fail) => api.sensorData(sensorId, {}, ok, fail));
    expect(JSON.parse(listed.reply).data).toHaveLength(1);
    const etag = listed.info.etag as string;
    // The quotes are part of the tag. It is passed back exactly as received, without trimming.
    expect(etag).toMatch(/^".+"$/);
    // A 304 counts as a success and arrives in the first continuation, but without a body. A
    // caller has to look at the status before parsing the reply, as JSON.parse fails on empty
    // text.
    const unchanged = await reply((ok, fail) =>
      api.sensorData(sensorId, {}, ok, fail, { ifNoneMatch: etag }),
    );
    expect(unchanged).toEqual({ reply: "", info: { status: 304, etag, location: null } });
  });

  it("listens to a sensor's changes with the session's token, names the last tag heard, and without a session ends as a 401", async () => {
    const { api } = clientAt(base);
    // Resolves with the first thing that happens: one event, after which it closes the stream, or
    // the end of the stream. The event handler reads `stream`, which has a value only after
    // sensorEvents has returned, so it relies on events arriving later than that call.
    const listen = (id: number, last: string | null) =>
      new Promise<{ tags: string[]; end: StreamEnd | null }>((resolve) => {
        const tags: string[] = [];
        const stream = api.sensorEvents(id, last, {
          opened: () => {},
          event: (event) => {
            tags.push(event.data);
            stream.close();
            resolve({ tags, end: null });
          },
          ended: (end) => resolve({ tags, end }),
        });
      });
    // No login has happened on this client yet. The refusal is not thrown but comes as the end of
    // a stream that never opened.
    expect((await listen(1, null)).end).toMatchObject({ status: 401, opened: false });
    await run((ok, fail) => api.createUser(user("memo@NV-0017", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createSession("memo@NV-0017", DIGEST_A, ok, fail));
    const sensor = await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));
    const sensorId = sensor.ok ? (JSON.parse(sensor.reply).sensor.id as number) : 0;
    // With no tag to compare, the stream sends the current one, even for a sensor that has no
    // points yet.
    const first = await listen(sensorId, null);
    expect(first.tags).toEqual([expect.stringMatching(/^".+"$/)]);
    // A stream that names a stale tag hears the current one at once.
    await run((ok, fail) => api.createSensorData(sensorId, { data: [{ value: '{"id":0}' }] }, ok, fail));
    // The point written just before changed the list, so the tag from the first stream is now out
    // of date and the one heard here must differ from it.
    const after = await listen(sensorId, first.tags[0]!);
    expect(after.tags).toHaveLength(1);
    expect(after.tags[0]).not.toBe(first.tags[0]);
  });

  it("drops the session when another account's login begins, so a refused one leaves none", async () => {
    const { api } = clientAt(base);
    await run((ok, fail) => api.createUser(user("memo@NV-0002", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createSession("memo@NV-0002", DIGEST_A, ok, fail));
    await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));

    // This username is never registered, so the login is certain to be refused. What matters is
    // what it leaves behind: the former account's session must not come back into use.
    const refused = await run((ok, fail) => api.createSession("memo@NV-0003", DIGEST_B, ok, fail));
    expect(refused).toEqual({ ok: false, error: { status: 401, error: "Wrong username or password" } });
    // Nothing goes out for the former account once another's login has begun.
    expect(await run((ok, fail) => api.sensors({}, ok, fail))).toMatchObject({
      ok: false,
      error: { status: 401 },
    });

    // The client holds no session here, and the answer is 409 rather than 401: registering needs
    // no login. The other password makes no difference, the name alone decides.
    const taken = await run((ok, fail) => api.createUser(user("memo@NV-0002", DIGEST_B), ok, fail));
    expect(taken).toEqual({ ok: false, error: { status: 409, error: "That username is taken" } });

    // The same account's login again (every show of the memo page): its session serves meanwhile.
    await run((ok, fail) => api.createSession("memo@NV-0002", DIGEST_A, ok, fail));
    // Left pending on purpose, so that the sensors call is made while the second login is still
    // under way. Awaiting it here would test only the new session.
    const relogin = run((ok, fail) => api.createSession("memo@NV-0002", DIGEST_A, ok, fail));
    expect((await run((ok, fail) => api.sensors({}, ok, fail))).ok).toBe(true);
    expect((await relogin).ok).toBe(true);
  });

  it("ends its session on the service, and a former account's once another account logs in", async () => {
    const { api } = clientAt(base);
    // Reads the service's own tables, because the client forgetting its token would look the same
    // from outside as the session really being ended.
    const sessionsOf = (name: string) =>
      service.rows(
        "SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?",
        name,
      );
    await run((ok, fail) => api.createUser(user("memo@NV-0007", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createUser(user("memo@NV-0008", DIGEST_B), ok, fail));
    await run((ok, fail) => api.createSession("memo@NV-0007", DIGEST_A, ok, fail));
    expect(sessionsOf("memo@NV-0007")).toHaveLength(1);
    await run((ok, fail) => api.createSession("memo@NV-0008", DIGEST_B, ok, fail));
    // Polled, since the new login's continuation does not promise that the former session is
    // already gone; a single read could come too early.
    await expect.poll(() => sessionsOf("memo@NV-0007")).toHaveLength(0);
    expect(api.sessionAccount()).toBe("memo@NV-0008");

    // Here the rows are read straight after the continuation, without polling: success is reported
    // only when the service has dropped the session.
    expect(await run((ok, fail) => api.endSession(ok, fail))).toEqual({ ok: true, reply: "" });
    expect(api.sessionAccount()).toBeNull();
    expect(sessionsOf("memo@NV-0008")).toHaveLength(0);
    expect(await run((ok, fail) => api.sensors({}, ok, fail))).toMatchObject({
      ok: false,
      error: { status: 401 },
    });
    // Without a session there is nothing to end.
    expect(await run((ok, fail) => api.endSession(ok, fail))).toEqual({ ok: true, reply: "" });
  });

  it("follows the pages of a list longer than one page of the service", async () => {
    const { api } = clientAt(base);
    await run((ok, fail) => api.createUser(user("memo@NV-0009", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createSession("memo@NV-0009", DIGEST_A, ok, fail));
    const made = await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));
    const sensorId = JSON.parse((made as { reply: string }).reply).sensor.id as number;
    // Five values with a limit of 2 give the pages 0 and 1, then 2 and 3, with one value left
    // over, so the second page is also a full one.
    const values = Array.from({ length: 5 }, (_, i) => ({ value: `memo ${i}` }));
    await run((ok, fail) => api.createSensorData(sensorId, { data: values }, ok, fail));
    // The cast skips the check of ok. After a failure there is no reply, JSON.parse throws, and
    // the test fails at that page.
    const page = async (params: Record<string, unknown>) =>
      JSON.parse(
        ((await run((ok, fail) => api.sensorData(sensorId, params, ok, fail))) as { reply: string }).reply,
      );
    const first = await page({ limit: 2 });
    expect(first.data.map((p: { value: string }) => p.value)).toEqual(["memo 0", "memo 1"]);
    // The next value of one page goes back as after for the following one; it continues behind the
    // last point already seen, without repeating it.
    const second = await page({ after: first.next, limit: 2 });
    expect(second.data.map((p: { value: string }) => p.value)).toEqual(["memo 2", "memo 3"]);
  });

  it("keeps the session of the login begun last, whichever answer comes first", async () => {
    const { api } = clientAt(base);
    await run((ok, fail) => api.createUser(user("memo@NV-0004", DIGEST_A), ok, fail));
    await run((ok, fail) => api.createUser(user("memo@NV-0005", DIGEST_B), ok, fail));
    // Neither login is awaited before both have begun, so their answers may come in either order.
    // The earlier one must fail in both cases, with status 0 because the client itself gives it up
    // and no HTTP status applies.
    const earlier = run((ok, fail) => api.createSession("memo@NV-0004", DIGEST_A, ok, fail));
    const later = run((ok, fail) => api.createSession("memo@NV-0005", DIGEST_B, ok, fail));
    expect(await earlier).toEqual({ ok: false, error: { status: 0, error: "A later login took over" } });
    expect(await later).toEqual({ ok: true, reply: "" });
    // Creating a sensor shows whose session was kept: the service files it under the account of
    // the token sent. The tables also hold sensors of earlier tests, so the check looks for one
    // matching row, not for an exact list.
    await run((ok, fail) => api.createSensor({ sensor: MEMO_SENSOR }, ok, fail));
    expect(service.rows("SELECT u.username FROM sensors s JOIN users u ON u.id = s.user_id")).toContainEqual({
      username: "memo@NV-0005",
    });
  });
});

describe("NimbraAPI without a working service", () => {
  let server: Server | undefined;
  // Open connections are cut first, because close() calls back only when none are left, and the
  // time-out test leaves requests unanswered. Without a server the optional call gives undefined,
  // and the right side of ?? resolves at once.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  // The address has no slash at the end, while the one in the block above has, so the client is
  // exercised with both forms.
  async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  }

  it("says the service is offline, with why, when nothing listens", async () => {
    const base = await listen(() => undefined);
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused quickly instead of hanging. The variable is cleared afterwards so that the hook does
    // not close the server twice.
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    const { api } = clientAt(base);
    const result = await check(api);
    expect(result.online).toBe(false);
    expect(result.msg).toMatch(/cannot be reached/);
    // Status 0 stands for a request that got no HTTP answer, which lets a caller tell it from a
    // refusal such as 401.
    const login = await run((ok, fail) => api.createSession("memo@NV-0001", DIGEST_A, ok, fail));
    expect(login).toMatchObject({ ok: false, error: { status: 0 } });
  });

  it("says offline when the status answer is not the service's", async () => {
    // An answer from something in between, such as a gateway, does not count as online. The
    // message names the status and leaves the HTML out.
    const { api } = clientAt(await listen((_req, res) => res.writeHead(502).end("<html>Bad gateway</html>")));
    expect(await check(api)).toEqual({ online: false, msg: "The service answered HTTP 502" });
  });

  it("ends a request that gets no answer in its error continuation after the time-out", async () => {
    let arrived = 0;
    const base = await listen(() => {
      arrived++; // hold the request open, never answer
    });
    const { api, clock } = clientAt(base);
    const outcomes: Outcome[] = [];
    const checks: { online: boolean; msg: string }[] = [];
    api.sensors(
      {},
      (reply) => outcomes.push({ ok: true, reply }),
      (error) => outcomes.push({ ok: false, error }),
    );
    api.checkServer((result) => checks.push(result));
    // Both requests must have reached the server before the clock moves. This wait uses real time,
    // as the simulated clock does not drive the network.
    while (arrived < 2) await new Promise((resolve) => setTimeout(resolve, 5));

    // One millisecond short of the limit, at 14999 ms, nothing may have ended; the last tick
    // reaches 15000 and ends both.
    clock.tick(defaultSettings.requestTimeoutMs - 1);
    expect([outcomes, checks]).toEqual([[], []]);
    clock.tick(1);
    // Read straight after the tick with no await between, so the time-out itself must call the
    // continuation, not the aborted fetch, which settles later.
    expect(outcomes).toEqual([
      { ok: false, error: { status: 0, error: "No answer from the service within 15000 ms" } },
    ]);
    expect(checks).toEqual([{ online: false, msg: "No answer from the service within 15000 ms" }]);
    // The aborted fetch settles later; no second continuation may follow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcomes).toHaveLength(1);
    // No timer may stay behind once the requests have ended.
    expect(clock.pendingCount()).toBe(0);
  });
});
