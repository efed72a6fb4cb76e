/*
 * Sends malformed, oversized and misleading input to the API and checks that each request is
 * refused with the right status and a JSON error, leaving the row counts as they were. The
 * refusals come from one table of cases, run against a service that already holds one account,
 * sensor and point. A second group, on a service of its own, checks the opposite side: awkward but
 * legal texts come back unchanged, and keys outside the protocol are dropped without harm. Both
 * groups read the database directly where a reply alone could not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DIGEST_A,
  MEMO_SENSOR,
  signUp,
  startTestService,
  type TestService,
  userRecord,
} from "./testing/testService.js";

interface BadCase {
  /**
   * Part of the test title, but also read by the test: names containing "lone surrogate" get an
   * extra check of the error text, so rewording them would silently drop that check.
   */
  name: string;
  method: "GET" | "POST" | "DELETE";
  url: string;
  /**
   * Sent exactly as written, which lets a case carry broken JSON; a Buffer is for bytes that no
   * string could produce as UTF-8. Left out, the request has no payload.
   */
  body?: string | Buffer;
  /**
   * JSON when left out; set only where the wrong type is itself the fault.
   */
  contentType?: string;
  headers?: Record<string, string>;
  status: number;
  /** The limit the refusal names, where a limit refuses it. */
  limit?: string;
}

const json = "application/json";
/**
 * Plain ASCII, so n is at once the number of characters, UTF-16 units and bytes, and one helper
 * serves both the text limits and the body limit.
 */
const big = (n: number) => "x".repeat(n);
/**
 * Starts from a valid record so that the field passed in is the only thing wrong. A field given as
 * undefined is left out by JSON.stringify, which is how the cases for missing fields are made.
 */
const user = (fields: object) =>
  JSON.stringify({ user: { ...userRecord("memo@NV-X", DIGEST_A).user, ...fields } });
const sensor = (fields: object) => JSON.stringify({ sensor: { ...MEMO_SENSOR, ...fields } });

/**
 * Cases on sensor 1 count on the sensor made in beforeAll, so that a 400 is due to the input and
 * not to a missing sensor. Where two limits are broken, the expected one shows the order of
 * checks: a value of 66000 characters is also too long as a value, but the body limit answers
 * first with 413. Length is counted in UTF-16 units: 2049 emoji are 4098 units and are refused,
 * although they are only 2049 characters to a reader.
 */
const BAD: BadCase[] = [
  { name: "users: malformed JSON", method: "POST", url: "/api/users", body: '{"user":', status: 400 },
  {
    name: "users: text body",
    method: "POST",
    url: "/api/users",
    body: user({}),
    contentType: "text/plain",
    status: 400,
  },
  {
    name: "users: form body",
    method: "POST",
    url: "/api/users",
    body: "a=1",
    contentType: "application/x-www-form-urlencoded",
    status: 400,
  },
  { name: "users: no body", method: "POST", url: "/api/users", status: 400 },
  { name: "users: missing user", method: "POST", url: "/api/users", body: "{}", status: 400 },
  { name: "users: user is a text", method: "POST", url: "/api/users", body: '{"user":"memo"}', status: 400 },
  {
    name: "users: missing password",
    method: "POST",
    url: "/api/users",
    body: user({ password: undefined }),
    status: 400,
  },
  {
    name: "users: username a number",
    method: "POST",
    url: "/api/users",
    body: user({ username: 5 }),
    status: 400,
  },
  {
    name: "users: upper-case digest",
    method: "POST",
    url: "/api/users",
    body: user({ password: DIGEST_A.toUpperCase() }),
    status: 400,
  },
  {
    name: "users: short digest",
    method: "POST",
    url: "/api/users",
    body: user({ password: DIGEST_A.slice(1) }),
    status: 400,
  },
  {
    name: "users: plain password",
    method: "POST",
    url: "/api/users",
    body: user({ password: "hunter2" }),
    status: 400,
  },
  {
    name: "users: e-mail without @",
    method: "POST",
    url: "/api/users",
    body: user({ email: "memo" }),
    status: 400,
  },
  {
    name: "users: long username",
    method: "POST",
    url: "/api/users",
    body: user({ username: big(201) }),
    status: 400,
  },
  {
    name: "users: oversized body",
    method: "POST",
    url: "/api/users",
    body: user({ name: big(70000) }),
    status: 413,
    limit: "body_bytes",
  },
  {
    name: "users: NUL in the username",
    method: "POST",
    url: "/api/users",
    body: user({ username: "memo@NV\u0000X" }),
    status: 400,
  },
  {
    name: "sensors: NUL in the display name",
    method: "POST",
    url: "/api/sensors",
    body: sensor({ display_name: "Memo\u00000" }),
    status: 400,
  },
  {
    name: "users: prototype poisoning",
    method: "POST",
    url: "/api/users",
    body: '{"__proto__":{"admin":true},"user":{}}',
    status: 400,
  },
  { name: "sessions: malformed JSON", method: "POST", url: "/api/sessions", body: "{username}", status: 400 },
  {
    name: "sessions: missing password",
    method: "POST",
    url: "/api/sessions",
    body: '{"username":"memo@NV-A"}',
    status: 400,
  },
  {
    name: "sessions: digest a number",
    method: "POST",
    url: "/api/sessions",
    body: '{"username":"memo@NV-A","password":123}',
    status: 400,
  },
  {
    name: "sessions: digest not hex",
    method: "POST",
    url: "/api/sessions",
    body: `{"username":"memo@NV-A","password":"${"g".repeat(32)}"}`,
    status: 400,
  },
  {
    name: "sensors: missing name",
    method: "POST",
    url: "/api/sensors",
    body: sensor({ name: undefined }),
    status: 400,
  },
  {
    name: "sensors: empty name",
    method: "POST",
    url: "/api/sensors",
    body: sensor({ name: "" }),
    status: 400,
  },
  {
    name: "sensors: name a list",
    method: "POST",
    url: "/api/sensors",
    body: sensor({ name: ["memo"] }),
    status: 400,
  },
  {
    name: "sensors: long display name",
    method: "POST",
    url: "/api/sensors",
    body: sensor({ display_name: big(201) }),
    status: 400,
  },
  { name: "sensor: non-numeric id", method: "GET", url: "/api/sensors/abc", status: 400 },
  { name: "sensor: negative id", method: "GET", url: "/api/sensors/-1", status: 400 },
  { name: "sensor: zero id", method: "GET", url: "/api/sensors/0", status: 400 },
  { name: "sensor: fractional id", method: "GET", url: "/api/sensors/1.5", status: 400 },
  { name: "sensor: id past any row", method: "GET", url: "/api/sensors/99999999999999999999", status: 400 },
  { name: "sensor: SQL in the id", method: "GET", url: "/api/sensors/1%20OR%201=1", status: 400 },
  { name: "data list: non-numeric id", method: "GET", url: "/api/sensors/x/data", status: 400 },
  {
    name: "data: malformed JSON",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":[{"value":"a"}',
    status: 400,
  },
  {
    name: "data: data not a list",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":{"value":"a"}}',
    status: 400,
  },
  { name: "data: empty list", method: "POST", url: "/api/sensors/1/data", body: '{"data":[]}', status: 400 },
  {
    name: "data: value a number",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":[{"value":5}]}',
    status: 400,
  },
  {
    name: "data: value an object",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":[{"value":{"id":0}}]}',
    status: 400,
  },
  {
    name: "data: missing value",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":[{"text":"a"}]}',
    status: 400,
  },
  {
    name: "data: one good, one bad point",
    method: "POST",
    url: "/api/sensors/1/data",
    body: '{"data":[{"value":"a"},{"value":null}]}',
    status: 400,
  },
  {
    name: "data: oversized value",
    method: "POST",
    url: "/api/sensors/1/data",
    body: JSON.stringify({ data: [{ value: big(4097) }] }),
    status: 400,
    limit: "value_length",
  },
  {
    name: "data: too many points",
    method: "POST",
    url: "/api/sensors/1/data",
    body: JSON.stringify({ data: Array(101).fill({ value: "a" }) }),
    status: 400,
    limit: "points_per_request",
  },
  {
    name: "data: oversized body",
    method: "POST",
    url: "/api/sensors/1/data",
    body: JSON.stringify({ data: [{ value: big(66000) }] }),
    status: 413,
    limit: "body_bytes",
  },
  {
    name: "data: negative sensor id",
    method: "POST",
    url: "/api/sensors/-4/data",
    body: '{"data":[{"value":"a"}]}',
    status: 400,
  },
  {
    name: "data: unknown sensor",
    method: "POST",
    url: "/api/sensors/424242/data",
    body: '{"data":[{"value":"a"}]}',
    status: 404,
  },
  ...[
    ["empty", ""],
    ["too long", "k".repeat(129)],
    ["with a space", "memo 1"],
    ["with a slash", "../1"],
    ["non-ASCII", "mémo"],
    ["a list", "a, b"],
  ].map(([kind, key]) => ({
    name: `data: Idempotency-Key ${kind}`,
    method: "POST" as const,
    url: "/api/sensors/1/data",
    body: '{"data":[{"value":"a"}]}',
    headers: { "idempotency-key": key! },
    status: 400,
  })),
  {
    name: "data: value too long in UTF-16 units",
    method: "POST",
    url: "/api/sensors/1/data",
    body: JSON.stringify({ data: [{ value: "😀".repeat(2049) }] }),
    status: 400,
    limit: "value_length",
  },
  { name: "delete: non-numeric point id", method: "DELETE", url: "/api/sensors/1/data/abc", status: 400 },
  { name: "delete: negative point id", method: "DELETE", url: "/api/sensors/1/data/-1", status: 400 },
  { name: "delete: unknown point", method: "DELETE", url: "/api/sensors/1/data/424242", status: 404 },
  { name: "unknown route", method: "GET", url: "/api/memos", status: 404 },
  // Names that would pass for another, or hide what they are.
  ...[
    ["only white space", "   "],
    ["a control character", "memo@NV\u0001X"],
    ["DEL", "memo@NV\u007fX"],
    ["a C1 control", "memo@NV\u0085X"],
    ["a line separator", "memo@NV\u2028X"],
    ["a right-to-left override", "memo@NV-\u202eX"],
    ["a left-to-right mark", "memo@\u200eNV-X"],
    ["a direction isolate", "memo@\u2066NV-X\u2069"],
  ].map(([kind, username]) => ({
    name: `users: username with ${kind}`,
    method: "POST" as const,
    url: "/api/users",
    body: user({ username }),
    status: 400,
  })),
  {
    name: "users: e-mail with a right-to-left override",
    method: "POST",
    url: "/api/users",
    body: user({ email: "anna@exa\u202emple.org" }),
    status: 400,
  },
  // Ill-formed Unicode, wherever text is stored: a lone surrogate, or bytes that are not UTF-8.
  ...[
    [
      "users: username",
      "/api/users",
      '{"user":{"email":"a@b","username":"memo@\\ud800X","password":"0123456789abcdef0123456789abcdef"}}',
    ],
    [
      "users: surname",
      "/api/users",
      '{"user":{"email":"a@b","username":"memo@NV-S","surname":"x\\udc00","password":"0123456789abcdef0123456789abcdef"}}',
    ],
    [
      "sessions: username",
      "/api/sessions",
      '{"username":"memo@\\udfff","password":"0123456789abcdef0123456789abcdef"}',
    ],
    [
      "sensors: display name",
      "/api/sensors",
      '{"sensor":{"name":"memo","display_name":"\\ud83d","device_type":"d","data_type":"json"}}',
    ],
    ["data: value", "/api/sensors/1/data", '{"data":[{"value":"{\\"text\\":\\"\\ud83d\\"}"}]}'],
    ["data: unknown key", "/api/sensors/1/data", '{"data":[{"value":"a","\\udc00":1}]}'],
  ].map(([where, url, body]) => ({
    name: `${where} with a lone surrogate`,
    method: "POST" as const,
    url: url!,
    body: body!,
    status: 400,
  })),
  {
    name: "data: a body that is not UTF-8",
    method: "POST",
    url: "/api/sensors/1/data",
    body: Buffer.concat([Buffer.from('{"data":[{"value":"caf'), Buffer.from([0xe9]), Buffer.from('"}]}')]),
    status: 400,
  },
  // Pages of the data list.
  ...[
    ["limit 0", "?limit=0", undefined],
    ["limit past the most", "?limit=10001", "page_points"],
    ["limit not a number", "?limit=ten", undefined],
    ["fractional limit", "?limit=1.5", undefined],
    ["negative after", "?after=-1", undefined],
    ["after not a number", "?after=abc", undefined],
    ["after past any id", "?after=9999999999999999", undefined],
  ].map(([kind, query, limit]) => ({
    name: `data list: ${kind}`,
    method: "GET" as const,
    url: `/api/sensors/1/data${query}`,
    status: 400,
    ...(limit ? { limit } : {}),
  })),
];

describe("bad input", () => {
  let service: TestService;
  let headers: Record<string, string>;
  // One row with three totals, enough to notice a row stored or lost in these tables. It cannot
  // see a changed value, which the test after the table covers for the point.
  const counts = async () =>
    await service.query(
      "SELECT (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM sensors) s, (SELECT COUNT(*) FROM data_points) d",
    );

  beforeAll(async () => {
    service = await startTestService();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variable.
    ({ headers } = await signUp(service.app, "memo@NV-A"));
    // The first sensor of a new database, which the cases address as id 1. It belongs to the
    // account whose headers they send, so ownership does not get in the way of the check being
    // tested.
    await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: MEMO_SENSOR },
    });
    // A point that must survive the whole table; without it, a refused request that wiped the list
    // would go unnoticed.
    await service.app.inject({
      method: "POST",
      url: "/api/sensors/1/data",
      headers,
      payload: { data: [{ value: "kept" }] },
    });
  });
  afterAll(() => service.close());

  // Cases run in turn on the same service, and each compares the counts from just before and just
  // after its own request, so a failure points at the case that stored something.
  it.each(BAD)("$name answers $status with a JSON error and stores nothing", async (c) => {
    const before = await counts();
    // The live session goes along each time, so a refusal cannot be a mere 401. A POST without a
    // body still declares JSON, which makes "users: no body" a test of the empty body and not of a
    // missing content type; a GET or DELETE without a body declares nothing.
    const reply = await service.app.inject({
      method: c.method,
      url: c.url,
      headers: {
        ...headers,
        ...c.headers,
        ...(c.body !== undefined || c.method === "POST" ? { "content-type": c.contentType ?? json } : {}),
      },
      ...(c.body !== undefined ? { payload: c.body } : {}),
    });
    expect(reply.statusCode).toBe(c.status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // The match is exact in both directions: a refusal by a limit must name it, and another
    // refusal must not carry a limit or further details.
    expect(reply.json()).toEqual({ error: expect.any(String), ...(c.limit ? { limit: c.limit } : {}) });
    if (c.name.includes("lone surrogate")) expect(reply.json().error).toMatch(/not well-formed Unicode/);
    // Compared with undefined because the empty key is one of the cases and would count as absent
    // in a plain truth test. The text shows that the header was refused, not the otherwise valid
    // body.
    if (c.headers?.["idempotency-key"] !== undefined)
      expect(reply.json().error).toMatch(/Idempotency-Key must/);
    expect(await counts()).toEqual(before);
  });

  // Runs after the table and reads the value itself, so it also catches a point that was replaced
  // while the counts stayed equal.
  it("keeps the stored points when a request fails", async () => {
    const list = await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    expect(list.json().data.map((d: { value: string }) => d.value)).toEqual(["kept"]);
  });
});

describe("texts round trip unchanged; unknown keys are dropped", () => {
  // Each pair is a label and a text. The label is also used for the username where the text may
  // not be one.
  const TEXTS = [
    ["SQL", "'); DELETE FROM data_points; -- \" OR 1=1"],
    ["markup", '<script>alert("x")</script><img src=x onerror=alert(1)>&amp;'],
    ["non-ASCII", "Boodschappen: kaas, brood — café ☕ 日本語 😀 Ω"],
    ["JSON in JSON", '{"id":0,"text":"Lijm \\"de\\" Notavo","color":"ff00aa"}'],
    ["control characters", "line\nbreak\ttab\u0001soh"],
  ];
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The same text travels as username, display name and value, three fields with separate rules.
  // Each case has its own account and sensor, so its list holds exactly one point.
  it.each(TEXTS)("%s texts as names and values", async (kind, text) => {
    // Names refuse control characters; the texts of sensors and memos keep them.
    const username = /\p{Cc}/u.test(text) ? `memo@${kind}` : `memo@${text}`;
    // Only the last text holds control characters, so its account becomes "memo@control
    // characters"; the other four put the text itself into the username.
    const { headers } = await signUp(service.app, username);
    const created = await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: { ...MEMO_SENSOR, display_name: text } },
    });
    expect(created.json().sensor.display_name).toBe(text);
    const url = `/api/sensors/${created.json().sensor.id}/data`;
    expect(
      (await service.app.inject({ method: "POST", url, headers, payload: { data: [{ value: text }] } }))
        .statusCode,
    ).toBe(201);
    const list = await service.app.inject({ method: "GET", url, headers });
    expect(list.json().data.map((d: { value: string }) => d.value)).toEqual([text]);
    // The reply to a sign-up is not checked here, so the table is asked. The name is bound as a
    // parameter, and exactly one match means that it was stored character for character, quotes
    // and SQL included.
    expect(await service.query("SELECT username FROM users WHERE username = ?", username)).toHaveLength(1);
  });

  // U+0000 is refused in usernames and display names, as the table above shows, but a value is the
  // client's own content and must keep it.
  it("keeps a value with U+0000 as it came", async () => {
    const { headers } = await signUp(service.app, "memo@NV-NUL");
    const created = await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: MEMO_SENSOR },
    });
    const url = `/api/sensors/${created.json().sensor.id}/data`;
    // The string holds a real NUL character, not the six characters of its escape; JSON escapes it
    // on the way out and the service has to restore it.
    const value = '{"text":"nul\u0000here"}';
    await service.app.inject({ method: "POST", url, headers, payload: { data: [{ value }] } });
    const list = await service.app.inject({ method: "GET", url, headers });
    expect(list.json().data.map((d: { value: string }) => d.value)).toEqual([value]);
  });

  // The validator is set to remove extra properties instead of refusing them, so these requests
  // succeed. The test follows one account through sign-up, login, sensor and point, and at each
  // step adds keys that would change identity or ownership if they were used.
  it("drops keys the protocol does not know", async () => {
    const reply = await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: { user: { ...userRecord("memo@NV-K", DIGEST_A).user, id: 99, admin: true }, role: "root" },
    });
    // An exact match, so neither the sent role nor the admin flag is echoed. The id may be any
    // number here, and the next line rules out the one that was sent.
    expect(reply.json()).toEqual({ user: { id: expect.any(Number), username: "memo@NV-K" } });
    expect(reply.json().user.id).not.toBe(99);
    // The user_id of 1 names the account of an earlier case. If login obeyed it, the sensor made
    // below would end up with that account.
    const login = await service.app.inject({
      method: "POST",
      url: "/api/sessions",
      payload: { username: "memo@NV-K", password: DIGEST_A, user_id: 1 },
    });
    const headers = { authorization: `Bearer ${login.json().session_id}` };
    const sensor = await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: { ...MEMO_SENSOR, id: 5000, user_id: 1, owner: "x" } },
    });
    // Sorted because only the set of keys matters, not their order; user_id and owner must be
    // missing from it.
    expect(Object.keys(sensor.json().sensor).sort()).toEqual([
      "data_type",
      "device_type",
      "display_name",
      "id",
      "name",
    ]);
    const id = sensor.json().sensor.id as number;
    expect(id).not.toBe(5000);
    // The reply does not show the owner, so it is read from the table. It must be the account that
    // signed up above and not the account 1 named in both the login and the sensor.
    expect(
      (await service.query<{ user_id: number }>("SELECT user_id FROM sensors WHERE id = ?", id))[0]!.user_id,
    ).toBe(reply.json().user.id);
    const url = `/api/sensors/${id}/data`;
    // The id and sensor_id sent here belong to rows of the first case, and the date lies far in
    // the past, so each would be visible if it were taken over.
    await service.app.inject({
      method: "POST",
      url,
      headers,
      payload: { data: [{ value: "v", id: 1, sensor_id: 1, date: "1999-01-01" }] },
    });
    const [point] = (await service.app.inject({ method: "GET", url, headers })).json().data;
    expect(Object.keys(point).sort()).toEqual(["date", "id", "value"]);
    // The date has to be the service's own; a client that could set it could backdate its points.
    expect(point.date).not.toContain("1999");
    // The list was fetched through the new sensor's URL, yet the row itself is checked too, as
    // sensor_id is not among the keys of a point in the reply.
    expect(
      (
        await service.query<{ sensor_id: number }>("SELECT sensor_id FROM data_points WHERE id = ?", point.id)
      )[0]!.sensor_id,
    ).toBe(id);
  });
});
