/*
 * Drives the service's HTTP routes in process through `app.inject`, checking tags, keyed writes,
 * pages, quotas, limit texts and account creation. Each test starts its own service, mostly with a
 * limit lowered through environment settings so that a handful of points reaches it. The running
 * service sits in one variable shared with `afterEach`, which closes it. Most tests go through
 * `withSensor`, whose helpers carry the session's headers; the last two groups start the service
 * themselves.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import {
  DIGEST_A,
  MEMO_SENSOR,
  signUp,
  startTestService,
  type TestService,
  userRecord,
} from "./testing/testService.js";

/**
 * Kept outside the tests so that `afterEach` can close it even when an assertion has thrown
 * halfway through.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Cleared so that a test failing before it has a service does not close the previous one again.
  service = undefined;
});

/** A service with one account holding one sensor; requests made with that account's session. */
async function withSensor(env: Record<string, string> = {}) {
  service = await startTestService(env);
  // A const keeps its narrowed type inside the closures below; `service` itself may be undefined
  // there as far as TypeScript knows.
  const s = service;
  const { headers } = await signUp(s.app, "memo@NV-D");
  const newSensor = async () =>
    (
      await s.app.inject({ method: "POST", url: "/api/sensors", headers, payload: { sensor: MEMO_SENSOR } })
    ).json().sensor.id as number;
  // The helpers fall back to this first sensor; a test that needs another calls `newSensor` and
  // passes its id.
  const sensorId = await newSensor();
  const url = (id = sensorId) => `/api/sensors/${id}/data`;
  return {
    newSensor,
    url,
    // `extra` is spread last, so a test can add or replace headers such as If-None-Match. `query`
    // brings its own question mark.
    list: (extra: Record<string, string> = {}, id = sensorId, query = "") =>
      s.app.inject({ method: "GET", url: url(id) + query, headers: { ...headers, ...extra } }),
    // All the values travel in one request, so `write(["b", "c"])` is accepted or refused as one
    // write of two points.
    write: (values: string[], extra: Record<string, string> = {}, id = sensorId) =>
      s.app.inject({
        method: "POST",
        url: url(id),
        headers: { ...headers, ...extra },
        payload: { data: values.map((value) => ({ value })) },
      }),
    // Takes a whole path rather than an id, so the Location of a write can be handed in unchanged.
    remove: (path: string) => s.app.inject({ method: "DELETE", url: path, headers }),
    // Reads the table and not the list route, so the check rests on what was stored and no page
    // limit can hide a row.
    values: async (id = sensorId) =>
      (
        await s.query<{ value: string }>("SELECT value FROM data_points WHERE sensor_id = ? ORDER BY id", id)
      ).map((row) => row.value),
  };
}

describe("tagged data lists", () => {
  it("answers 304 while the list is unchanged, and a new tag after each write and delete only", async () => {
    const s = await withSensor({ MAX_POINTS_PER_SENSOR: "2" });
    const first = await s.list();
    expect(first.statusCode).toBe(200);
    // The app keeps the tag itself; no cache is to keep an account's memos.
    expect(first.headers["cache-control"]).toBe("no-store");
    // A list without points has a tag too, which later steps use as the oldest known state.
    const empty = String(first.headers.etag);
    expect(empty).toMatch(/^"\d+-\d+"$/);

    const unchanged = await s.list({ "if-none-match": empty });
    expect([unchanged.statusCode, unchanged.body, unchanged.headers.etag]).toEqual([304, "", empty]);
    // If-None-Match may name several tags, and a weak one (W/) matches its strong form; either way
    // the client already holds the list.
    expect((await s.list({ "if-none-match": `"other", W/${empty}` })).statusCode).toBe(304);

    const written = await s.write(["a"]);
    expect(written.statusCode).toBe(201);
    // The reply has no body, so the Location header is what tells the client the new point's id.
    expect(written.body).toBe("");
    const location = String(written.headers.location);
    const pointId = (await s.list()).json().data[0].id;
    expect(location).toBe(`${s.url()}/${pointId}`);

    const afterWrite = await s.list({ "if-none-match": empty });
    expect(afterWrite.statusCode).toBe(200);
    const tag = String(afterWrite.headers.etag);
    expect(tag).not.toBe(empty);

    // Refused writes and deletes leave the tag as it was.
    expect((await s.write(["b", "c"])).statusCode).toBe(413);
    // A value that is too long is a fault of the request itself and gets 400, while the refusal
    // above came from the count: one stored point and two more pass the limit of 2.
    expect((await s.write(["x".repeat(4097)])).statusCode).toBe(400);
    expect((await s.remove(`${s.url()}/987654`)).statusCode).toBe(404);
    expect((await s.list({ "if-none-match": tag })).statusCode).toBe(304);

    // The new point's place is where a delete finds it.
    expect((await s.remove(location)).statusCode).toBe(204);
    const afterDelete = await s.list({ "if-none-match": tag });
    expect(afterDelete.statusCode).toBe(200);
    expect(afterDelete.json().data).toEqual([]);
    // The list is empty again as at the start, yet its tag equals neither earlier one. A tag made
    // from the contents alone would repeat here, and a client would miss that something had
    // happened.
    expect([empty, tag]).not.toContain(afterDelete.headers.etag);
    // Every sensor has tags of its own.
    const other = await s.newSensor();
    // This sensor is as empty as the first one was when `empty` was taken, so a tag without the
    // sensor in it would give a wrong 304.
    expect((await s.list({ "if-none-match": empty }, other)).statusCode).toBe(200);
  });
});

describe("idempotent writes", () => {
  it("stores a keyed write once and answers every repeat as the first, also when they arrive together", async () => {
    const s = await withSensor();
    const first = await s.write(["memo 1"], { "idempotency-key": "memo-1" });
    const again = await s.write(["memo 1"], { "idempotency-key": "memo-1" });
    // The same Location means the repeat was answered with the first point's place, not with that
    // of a second copy.
    expect([again.statusCode, again.headers.location]).toEqual([201, first.headers.location]);

    // None of the six waits for another, so the key must hold even when no answer has been kept
    // yet as the repeats come in.
    const together = await Promise.all(
      Array.from({ length: 6 }, () => s.write(["memo 2"], { "idempotency-key": "memo-2" })),
    );
    // Status and Location are joined into one string per reply; a set of size 1 means all six
    // replies agree in both.
    expect(new Set(together.map((r) => `${r.statusCode} ${r.headers.location}`)).size).toBe(1);
    expect(together[0]!.statusCode).toBe(201);
    // The replies could agree and still leave copies behind, so the rows are counted too: seven
    // requests for two keys so far, and two stored points apart from the repeats.
    expect(await s.values()).toEqual(["memo 1", "memo 2"]);
    // A repeat changes nothing, so the tag stays.
    const tag = String((await s.list()).headers.etag);
    await s.write(["memo 2"], { "idempotency-key": "memo-2" });
    expect((await s.list({ "if-none-match": tag })).statusCode).toBe(304);

    // The key was first used with "memo 2". Answering as before would hide that the new text was
    // not stored, so the reply is a 422.
    const otherBody = await s.write(["memo 2, changed"], { "idempotency-key": "memo-2" });
    expect([otherBody.statusCode, otherBody.json()]).toEqual([
      422,
      { error: "Idempotency-Key was used with another body" },
    ]);
    // Keys are per sensor; writes without a key are never merged.
    const other = await s.newSensor();
    const elsewhere = await s.write(["memo 1"], { "idempotency-key": "memo-1" }, other);
    expect(elsewhere.statusCode).toBe(201);
    expect(elsewhere.headers.location).not.toBe(first.headers.location);
    await s.write(["plain"]);
    await s.write(["plain"]);
    expect(await s.values()).toEqual(["memo 1", "memo 2", "plain", "plain"]);
    expect(await s.values(other)).toEqual(["memo 1"]);
  });

  it("keeps no refusal and forgets a key after its time", async () => {
    const s = await withSensor({ MAX_POINTS_PER_SENSOR: "1", IDEMPOTENCY_TTL_MS: "60000" });
    // Two points cannot fit a limit of 1. Had this refusal been kept, the next write with the same
    // key but another body would get 422 instead of 201.
    expect((await s.write(["a", "b"], { "idempotency-key": "k" })).statusCode).toBe(413);
    expect((await s.write(["a"], { "idempotency-key": "k" })).statusCode).toBe(201);
    // The sensor is full by now, so a 201 can only be the kept answer: the key has to be looked up
    // before the limit is applied.
    expect((await s.write(["a"], { "idempotency-key": "k" })).statusCode).toBe(201);
    const [point] = (await s.list()).json().data;
    // Makes room, since the limit of 1 would otherwise refuse the new write further down whatever
    // became of the key.
    await s.remove(`${s.url()}/${point.id}`);
    service!.advance(60000);
    // The same key a minute on is a new write.
    expect((await s.write(["a"], { "idempotency-key": "k" })).statusCode).toBe(201);
    // The point was deleted above, so finding "a" again proves a fresh write; a repeated answer
    // would have left the table empty.
    expect(await s.values()).toEqual(["a"]);
  });
});

describe("pages of the data list", () => {
  // Flattens a page into one string, so order and contents are compared together.
  const values = (reply: { json(): { data: { value: string }[] } }) =>
    reply
      .json()
      .data.map((point) => point.value)
      .join(" ");

  it("answers the whole list when it fits a page, else pages that follow by `next`", async () => {
    const s = await withSensor({ MAX_PAGE_POINTS: "3" });
    await s.write(["a", "b", "c"]);
    const whole = await s.list();
    // Three points fill a page of three exactly, and there must be no `next` pointing at an empty
    // page.
    expect([values(whole), whole.json().next]).toEqual(["a b c", undefined]);
    await s.write(["d", "e", "f", "g"]);
    const pages: string[] = [];
    // The 0 only gets the loop started. The first request carries no query, as `pages` is still
    // empty, and from then on `next` comes from the reply.
    let next: number | undefined = 0;
    while (next !== undefined) {
      const page = await s.list({}, undefined, pages.length === 0 ? "" : `?after=${next}`);
      expect(page.statusCode).toBe(200);
      pages.push(values(page));
      next = page.json().next;
    }
    // Seven points in pages of three give 3, 3 and 1. No value is repeated or skipped at a page's
    // edge.
    expect(pages).toEqual(["a b c", "d e f", "g"]);
    const ids = (await s.list({}, undefined, "?limit=3")).json().data.map((p: { id: number }) => p.id);
    // `after` excludes the point it names: after the id of "a", a page of one holds "b".
    expect(values(await s.list({}, undefined, `?after=${ids[0]}&limit=1`))).toBe("b");
    // `next` is the id of the last point on the page, here that of "b", and not of the first point
    // to come.
    expect((await s.list({}, undefined, `?after=${ids[0]}&limit=1`)).json().next).toBe(ids[1]);
    // A limit above the page size is refused rather than lowered without a word, so a client
    // cannot take a short page for what it asked.
    const tooMany = await s.list({}, undefined, "?limit=4");
    expect([tooMany.statusCode, tooMany.json()]).toEqual([
      400,
      { error: "limit must be between 1 and 3", limit: "page_points" },
    ]);
  });

  it("ends a page before its values pass the page's bytes, with at least one point", async () => {
    const s = await withSensor({ MAX_PAGE_BYTES: "1024" });
    // Traced with 1024 bytes: 500 + 524 fills the first page, and "z" would make 1025, so it opens
    // the second. The 2000 would pass the limit there and gets a page alone, which leaves "v" for
    // the fourth.
    await s.write(["x".repeat(500), "y".repeat(524), "z", "w".repeat(2000), "v"]);
    const sizes: number[][] = [];
    let query = "";
    for (;;) {
      const page = (await s.list({}, undefined, query)).json();
      // The values are plain ASCII, so their string lengths equal their bytes.
      sizes.push(page.data.map((p: { value: string }) => p.value.length));
      if (page.next === undefined) break;
      query = `?after=${page.next}`;
    }
    // 500 and 524 make 1024 exactly; a value past the bytes alone still makes a page.
    expect(sizes).toEqual([[500, 524], [1], [2000], [1]]);
  });

  it("tags each page with the version of the whole list, so an unchanged first page means no page changed", async () => {
    const s = await withSensor({ MAX_PAGE_POINTS: "2" });
    await s.write(["a", "b", "c"]);
    const first = await s.list();
    const tag = String(first.headers.etag);
    expect((await s.list({ "if-none-match": tag })).statusCode).toBe(304);
    const second = await s.list({}, undefined, `?after=${first.json().next}`);
    // Both pages show the same version of the list, so the tag must also tell which page it
    // belongs to.
    expect(second.headers.etag).not.toBe(tag);
    // A tag is the page's: the first page's never passes for the second's.
    expect(
      (await s.list({ "if-none-match": tag }, undefined, `?after=${first.json().next}`)).statusCode,
    ).toBe(200);
    expect(
      (
        await s.list(
          { "if-none-match": String(second.headers.etag) },
          undefined,
          `?after=${first.json().next}`,
        )
      ).statusCode,
    ).toBe(304);
    // A point past the first page changes the first page's tag too.
    await s.write(["d"]);
    // With two points to a page, "d" lands on the second one. The first page still reads "a b",
    // but its tag changes, so a client that checks only the first page learns that the list has
    // changed.
    const after = await s.list({ "if-none-match": tag });
    expect([after.statusCode, values(after)]).toEqual([200, "a b"]);
  });
});

describe("quotas of bytes", () => {
  it("refuses a write past the sensor's or the account's bytes with 413, naming the limit", async () => {
    const s = await withSensor({ MAX_SENSOR_BYTES: "10", MAX_ACCOUNT_BYTES: "15" });
    const other = await s.newSensor();
    // Ten bytes fill the sensor exactly: the limit itself is still allowed, and one byte more is
    // refused.
    expect((await s.write(["0123456789"])).statusCode).toBe(201);
    const sensorFull = await s.write(["x"]);
    expect([sensorFull.statusCode, sensorFull.json()]).toEqual([
      413,
      { error: "The sensor is full: it holds at most 10 bytes of data point values", limit: "sensor_bytes" },
    ]);
    // Brings the account to 10 + 5 = 15 bytes. This sensor has room for five more, so the next
    // refusal can only come from the account's limit.
    expect((await s.write(["01234"], {}, other)).statusCode).toBe(201);
    const accountFull = await s.write(["x"], {}, other);
    expect([accountFull.statusCode, accountFull.json()]).toEqual([
      413,
      {
        error: "The account is full: its sensors hold at most 15 bytes of data point values together",
        limit: "account_bytes",
      },
    ]);
  });
});

describe("readable refusals and published limits", () => {
  it("counts a value's length as the app does and names every limit in its refusal", async () => {
    const s = await withSensor({
      MAX_VALUE_LENGTH: "10",
      MAX_POINTS_PER_SENSOR: "3",
      BODY_LIMIT_BYTES: "2048",
      MAX_SENSOR_BYTES: "100",
      MAX_ACCOUNT_BYTES: "150",
      MAX_PAGE_POINTS: "50",
      MAX_SESSIONS_PER_ACCOUNT: "7",
      MAX_SENSORS_PER_USER: "9",
    });
    const status = await service!.app.inject({ method: "GET", url: "/api/status" });
    // Compared whole, so a limit added to or dropped from the status reply fails here.
    // `points_per_request` is not set above and shows its default of 100.
    expect(status.json().limits).toEqual({
      value_length: 10,
      points_per_request: 100,
      points_per_sensor: 3,
      body_bytes: 2048,
      sensor_bytes: 100,
      account_bytes: 150,
      page_points: 50,
      sessions_per_account: 7,
      sensors_per_account: 9,
    });
    // Five emoji are ten UTF-16 code units, six are twelve.
    expect((await s.write(["😀".repeat(5)])).statusCode).toBe(201);
    // Counting code points would see six characters here and accept the value; only counting code
    // units, as a string's `length` does, gives 12.
    const long = await s.write(["😀".repeat(6)]);
    expect([long.statusCode, long.json()]).toEqual([
      400,
      { error: "value is longer than 10 characters", limit: "value_length" },
    ]);
    // One point is stored already, so three more would make four, past the limit of 3.
    const full = await s.write(["a", "b", "c"]);
    // These 200 points also pass the limit per request, but their JSON is over 4000 bytes and the
    // refusal names the body's size: that is checked before the points are counted.
    const big = await s.write(Array(200).fill("abcdefghij"));
    expect([full.statusCode, big.statusCode]).toEqual([413, 413]);
    expect(full.json()).toEqual({
      error: "The sensor is full: it holds at most 3 data points",
      limit: "points_per_sensor",
    });
    expect(big.json()).toEqual({ error: "The body is larger than 2048 bytes", limit: "body_bytes" });
    // 101 points of one letter take about 1400 bytes of JSON, below the body's 2048, so the count
    // per request is the limit that is met.
    const many = await s.write(Array(101).fill("a"));
    expect(many.json()).toEqual({
      error: "A request carries at most 100 data points",
      limit: "points_per_request",
    });
  });
});

describe("gadget accounts", () => {
  const PREFIX = "pQ3z!";
  // The digest an account memo@X must be created with: MD5 over the prefix followed directly by X,
  // as UTF-8 bytes, in lower-case hex. The "memo@" part does not go into it.
  const derived = (identifier: string) =>
    createHash("md5")
      .update(PREFIX + identifier, "utf8")
      .digest("hex");
  const create = (username: string, password: string) =>
    service!.app.inject({ method: "POST", url: "/api/users", payload: userRecord(username, password) });

  it("creates memo@X only with the digest derived from the prefix and X", async () => {
    service = await startTestService({ ACCOUNT_PREFIX: PREFIX });
    const squat = await create("memo@NV-0001", DIGEST_A);
    expect(squat.statusCode).toBe(403);
    expect(squat.json().error).toMatch(/password the app derives/);
    // The refusal comes before anything is stored, so the name stays free for the gadget itself.
    expect(await service.query("SELECT * FROM users")).toEqual([]);
    // Another gadget's digest does not do either.
    expect((await create("memo@NV-0001", derived("NV-0002"))).statusCode).toBe(403);

    expect((await create("memo@NV-0001", derived("NV-0001"))).statusCode).toBe(201);
    // A second phone of the same gadget still hears that the account exists.
    expect((await create("memo@NV-0001", derived("NV-0001"))).statusCode).toBe(409);
    // Nor does another letter case of memo@ get past the guard.
    expect((await create("MEMO@NV-0003", DIGEST_A)).statusCode).toBe(403);
    // Letters outside ASCII show that both sides hash the same UTF-8 bytes.
    expect((await create("memo@ünï €", derived("ünï €"))).statusCode).toBe(201);
    // People's own accounts keep their own passwords.
    expect((await create("anna@example.org", DIGEST_A)).statusCode).toBe(201);
  });
});

describe("point limit", () => {
  it("refuses points past the sensor's limit with 413, also when requests arrive together", async () => {
    service = await startTestService({ MAX_POINTS_PER_SENSOR: "5" });
    const { headers } = await signUp(service.app, "memo@NV-L");
    await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: MEMO_SENSOR },
    });
    const post = (values: string[]) =>
      service!.app.inject({
        method: "POST",
        url: "/api/sensors/1/data",
        headers,
        payload: { data: values.map((value) => ({ value })) },
      });
    // Seven points in four requests against a limit of 5, so not all of them can be accepted, in
    // whatever order they are handled.
    const requests = [["1", "2"], ["3", "4"], ["5", "6"], ["7"]];
    const replies = await Promise.all(requests.map(post));
    // Which of them comes last is the engine's to choose; that the limit holds, and whole, is not.
    const stored = requests.filter((_, i) => replies[i]!.statusCode === 201).flat();
    const refused = replies.filter((r) => r.statusCode !== 201);
    expect(refused.length).toBeGreaterThanOrEqual(1);
    for (const reply of refused) {
      expect(reply.statusCode).toBe(413);
      expect(reply.json().error).toMatch(/full.*at most 5 data points/);
    }
    const list = await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    const values = list.json().data.map((d: { value: string }) => d.value);
    // Sorted, because the order of arrival is open. The stored values must be exactly those of the
    // accepted requests, so no refused pair may leave one of its points behind.
    expect([...values].sort()).toEqual([...stored].sort());
    expect(values.length).toBeLessThanOrEqual(5);
    // A pair still fits while three or fewer points are stored, so at least two pairs get in.
    expect(values.length).toBeGreaterThanOrEqual(4);

    // A delete makes room again.
    const full = values.length === 5;
    const id = list.json().data[0].id;
    await service.app.inject({ method: "DELETE", url: `/api/sensors/1/data/${id}`, headers });
    // Levels the two possible starts: after the delete there are four points, or three if the
    // sensor was not full, and then "9" makes the fourth. Either way "8" is the fifth and "10" one
    // too many.
    if (!full) expect((await post(["9"])).statusCode).toBe(201);
    expect((await post(["8"])).statusCode).toBe(201);
    expect((await post(["10"])).statusCode).toBe(413);
    const after = await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    expect(
      after
        .json()
        .data.map((d: { value: string }) => d.value)
        .slice(-1),
    ).toEqual(["8"]);
  });
});
