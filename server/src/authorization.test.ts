/*
 * Runs each API route against the caller's own rows, another account's rows and unknown ids, with
 * a live session and with four kinds of bad credentials. Setup creates accounts A and B on one
 * service; A makes the requests, while B's rows are the ones that must neither change nor leak.
 * The table of routes is multiplied into one test per combination, and the expected status follows
 * from the token first and the target second. The cases share the service and A's session, so a
 * case must not use up what a later one needs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIGEST_B, MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/testService.js";

/**
 * Whose ids go into the URL, seen from account A. The last one pairs A's sensor with B's point,
 * which catches a delete that checks the sensor's owner but not that the point belongs to that
 * sensor.
 */
type Target = "own" | "other" | "unknown" | "own sensor, other's point";
type TokenKind = "valid" | "none" | "expired" | "garbage" | "malformed";

interface Route {
  name: string;
  method: "GET" | "POST" | "DELETE";
  url: (sensor: number, point: number) => string;
  payload?: object;
  headers?: Record<string, string>;
  targets: Target[];
  /**
   * The status for a live session on the caller's own rows; the other combinations get 401 or 404
   * and are not listed per route.
   */
  ok: number;
  /** It ends the session it is sent with: a valid token is a fresh login's. */
  endsSession?: boolean;
}

const ROUTES: Route[] = [
  { name: "sensors", method: "GET", url: () => "/api/sensors", targets: ["own"], ok: 200 },
  {
    name: "createSensor",
    method: "POST",
    url: () => "/api/sensors",
    payload: { sensor: MEMO_SENSOR },
    targets: ["own"],
    ok: 201,
  },
  {
    name: "sensor",
    method: "GET",
    url: (s) => `/api/sensors/${s}`,
    targets: ["own", "other", "unknown"],
    ok: 200,
  },
  {
    name: "sensorData",
    method: "GET",
    url: (s) => `/api/sensors/${s}/data`,
    targets: ["own", "other", "unknown"],
    ok: 200,
  },
  {
    name: "createSensorData",
    method: "POST",
    url: (s) => `/api/sensors/${s}/data`,
    payload: { data: [{ value: '{"id":7,"text":"intruder"}' }] },
    targets: ["own", "other", "unknown"],
    ok: 201,
  },
  {
    // A tag that matches anything must not tell another account's sensor from an unknown one.
    name: "sensorData, If-None-Match *",
    method: "GET",
    url: (s) => `/api/sensors/${s}/data`,
    headers: { "if-none-match": "*" },
    targets: ["own", "other", "unknown"],
    ok: 304,
  },
  {
    name: "createSensorData, keyed",
    method: "POST",
    url: (s) => `/api/sensors/${s}/data`,
    payload: { data: [{ value: '{"id":8,"text":"intruder"}' }] },
    headers: { "idempotency-key": "shared-key" },
    targets: ["own", "other", "unknown"],
    ok: 201,
  },
  {
    name: "deleteSensorData",
    method: "DELETE",
    url: (s, p) => `/api/sensors/${s}/data/${p}`,
    targets: ["own", "other", "unknown", "own sensor, other's point"],
    ok: 204,
  },
  {
    name: "endSession",
    method: "DELETE",
    url: () => "/api/sessions/current",
    targets: ["own"],
    ok: 204,
    endsSession: true,
  },
];

const TOKENS: TokenKind[] = ["valid", "none", "expired", "garbage", "malformed"];

describe("authorisation matrix", () => {
  let service: TestService;
  const headersOf = {} as Record<TokenKind, Record<string, string>>;
  let aSensor = 0;
  let bSensor = 0;
  let bPoint = 0;

  // Whole rows are read, so a changed column shows as well as an added or deleted row. The fixed
  // user_id 2 relies on B being the second account signed up in beforeAll.
  const bRows = async () => ({
    sensors: await service.query("SELECT * FROM sensors WHERE user_id = 2 ORDER BY id"),
    points: await service.query(
      "SELECT d.* FROM data_points d JOIN sensors s ON s.id = d.sensor_id WHERE s.user_id = 2 ORDER BY d.id",
    ),
  });

  // Takes the id from the end of the list after writing, so it relies on the newest point coming
  // last and on nobody else writing to the sensor in between.
  async function newPoint(sensor: number, headers: Record<string, string>, value = "x"): Promise<number> {
    const url = `/api/sensors/${sensor}/data`;
    await service.app.inject({ method: "POST", url, headers, payload: { data: [{ value }] } });
    const list = await service.app.inject({ method: "GET", url, headers });
    return list.json().data.at(-1).id;
  }

  beforeAll(async () => {
    service = await startTestService({ SESSION_IDLE_MS: "60000", SESSION_ABSOLUTE_MS: "600000" });
    const expiring = await signUp(service.app, "memo@NV-A");
    // One millisecond past the idle limit of 60000 but far below the absolute limit of 600000, so
    // the first session ends by idleness. A logs in again only afterwards, otherwise its live
    // session would have ended too.
    service.advance(60001);
    const a = await service.app.inject({
      method: "POST",
      url: "/api/sessions",
      payload: { username: "memo@NV-A", password: "0123456789abcdef0123456789abcdef" },
    });
    const b = await signUp(service.app, "memo@NV-B", DIGEST_B);
    headersOf.valid = { authorization: `Bearer ${a.json().session_id}` };
    headersOf.none = {};
    headersOf.expired = expiring.headers;
    // 43 allowed characters pass the Bearer pattern, so this token is hashed and looked up without
    // success. The malformed one below fails the pattern and is refused before the store is asked.
    headersOf.garbage = { authorization: `Bearer ${"A".repeat(43)}` };
    headersOf.malformed = { authorization: "Bearer '; DROP TABLE sessions; --" };
    const created = async (headers: Record<string, string>) =>
      (
        await service.app.inject({
          method: "POST",
          url: "/api/sensors",
          headers,
          payload: { sensor: MEMO_SENSOR },
        })
      ).json().sensor.id as number;
    aSensor = await created(headersOf.valid);
    bSensor = await created(b.headers);
    // Written with the key A's keyed writes use: keys are per sensor, never shared across accounts.
    bPoint = await newPoint(bSensor, { ...b.headers, "idempotency-key": "shared-key" }, "only-for-b");
  });
  afterAll(() => service.close());

  // The table is built while tests are collected, before beforeAll has run, so cells hold the
  // names of tokens and targets and the real ids and headers are looked up inside the test. The 22
  // route and target pairs times 5 tokens give 110 tests.
  const cells = ROUTES.flatMap((route) =>
    route.targets.flatMap((target) => TOKENS.map((token) => ({ route, target, token }))),
  );

  it.each(cells)("$route.name, $target id, $token token", async ({ route, target, token }) => {
    const before = await bRows();
    const [sensor, point] = {
      own: () => [aSensor, 0],
      other: () => [bSensor, bPoint],
      unknown: () => [987654, 987654],
      "own sensor, other's point": () => [aSensor, bPoint],
    }[target]();
    // The 0 for an own point is only a filler. A successful delete uses its point up, so each of
    // these cases writes a new one first.
    let ownPoint = point;
    if (route.name === "deleteSensorData" && target === "own")
      ownPoint = await newPoint(aSensor, headersOf.valid);

    let headers = headersOf[token];
    // Sending the shared session here would log A out for the cases that follow.
    if (route.endsSession && token === "valid") {
      const fresh = await service.app.inject({
        method: "POST",
        url: "/api/sessions",
        payload: { username: "memo@NV-A", password: "0123456789abcdef0123456789abcdef" },
      });
      headers = { authorization: `Bearer ${fresh.json().session_id}` };
    }
    const reply = await service.app.inject({
      method: route.method,
      url: route.url(sensor!, ownPoint!),
      headers: { ...headers, ...route.headers },
      ...(route.payload ? { payload: route.payload } : {}),
    });

    // A bad token gives 401 whatever the target, so without a session nobody learns which ids
    // exist. With a live one, another's sensor, an unknown sensor and another's point under an own
    // sensor are all 404.
    const expected = token !== "valid" ? 401 : target === "own" ? route.ok : 404;
    expect(reply.statusCode).toBe(expected);
    if (expected >= 400) expect(typeof reply.json().error).toBe("string");
    expect(await bRows()).toEqual(before);
    // Nothing of the other account ever comes back.
    expect(reply.body).not.toContain("only-for-b");
    expect(String(reply.headers.location ?? "")).not.toContain(`/${bSensor}/`);
    if (reply.statusCode === 200 && route.name === "sensors") {
      expect(reply.json().sensors.map((s: { id: number }) => s.id)).not.toContain(bSensor);
    }
    if (reply.statusCode === 200 && route.name === "sensorData") {
      const ids = reply.json().data.map((d: { id: number }) => d.id);
      expect(ids).not.toContain(bPoint);
    }
    // The token just used must stop working, while A's shared session, opened by a separate login,
    // must survive.
    if (route.endsSession && expected === 204) {
      const after = await service.app.inject({ method: "GET", url: "/api/sensors", headers });
      expect(after.statusCode).toBe(401);
      // The account's other session goes on.
      const other = await service.app.inject({
        method: "GET",
        url: "/api/sensors",
        headers: headersOf.valid,
      });
      expect(other.statusCode).toBe(200);
    }
  });

  it("answers another account's sensor exactly as an unknown one", async () => {
    const other = await service.app.inject({
      method: "GET",
      url: `/api/sensors/${bSensor}`,
      headers: headersOf.valid,
    });
    const unknown = await service.app.inject({
      method: "GET",
      url: "/api/sensors/987654",
      headers: headersOf.valid,
    });
    // The bodies are compared too, since a different error text would reveal that the sensor
    // exists even with the same status.
    expect([other.statusCode, other.body]).toEqual([unknown.statusCode, unknown.body]);
  });
});
