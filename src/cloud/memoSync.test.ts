/*
 * Drives the memo synchronisation of simulated phones, partly by handing ready-made replies to the
 * merge and partly against a live service, and checks the memo list, the log, the requests sent
 * and the points stored. Saves and deletes go through the cloud store, are recorded on the phone
 * first, and leave that record once the service has taken or refused them. Phones push themselves
 * onto the bed's shared open list. Work runs in the background, so a case waits for the phone to
 * be idle before it reads results, and subscribes to events before the action it watches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultMemoText } from "../app/config";
import { SimClock } from "../platform/sim/clock";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import type { SqlDatabaseService } from "../platform/sql";
import {
  type CloudPhone,
  cloudPhone,
  forgetRequests,
  type LiveService,
  liveServiceBed,
  pendingRows,
  phoneWithSensor,
  startLiveService,
  viaApi,
} from "../testing/cloudPhone";
import type { Memo } from "./memo.types";
import type { MemoEvent } from "./memoEvents.types";
import { memoText } from "./memoText";

const bed = liveServiceBed();
const { open } = bed;

/**
 * The extra fields are spread last, so they replace a default of the same name. Without them a
 * memo has an empty date and the alert "0".
 */
const memo = (id: number, extra: Partial<Memo> = {}): Memo => ({
  id,
  text: `memo ${id}`,
  title: "",
  author: "",
  alert: "0",
  date: "",
  repeat: "none",
  ...extra,
});
/**
 * A pair is the data id of the point and its text value, not the memo id, which sits inside the
 * value. An undefined value gives a point with no value key, while null stays in the JSON as null.
 */
const points = (...entries: [number | string, string | null | undefined][]) =>
  JSON.stringify({ data: entries.map(([id, value]) => (value === undefined ? { id } : { id, value })) });

/**
 * For cases that feed replies in by hand: the phone has no service to reach, so what changes its
 * list comes from the case itself.
 */
function offlinePhone(): CloudPhone {
  const phone = cloudPhone("http://127.0.0.1:9/api");
  open.push(phone);
  return phone;
}

describe("merging a data-point list", () => {
  it("places ids 0 and 5 with empty slots between and counts them", () => {
    const phone = offlinePhone();
    // The memo id picks the slot and the data id is only noted on the memo: points 11 and 12 carry
    // memos 0 and 5, so the list grows to 5 + 1 = 6 slots.
    phone.app.cloud.loadSensorDataSuccessCB(points([11, memoText(memo(0))], [12, memoText(memo(5))]));
    const list = phone.app.felzor.memos;
    expect(list).toHaveLength(6);
    // Reading the slots by index turns a hole in the array and a stored undefined into the same
    // result, so either way of leaving a slot empty passes.
    expect([1, 2, 3, 4].map((i) => list[i])).toEqual([undefined, undefined, undefined, undefined]);
    expect(list[0]).toMatchObject({ id: 0, data_id: 11 });
    expect(list[5]).toMatchObject({ id: 5, data_id: 12 });
    // The logged count is the length of the list, empty slots included: two memos were merged
    // here, yet the line says 6.
    expect(phone.logged("Loaded 6 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

  it("gives the slot of two points with one id to the lower data id, and shows the other behind", () => {
    const phone = offlinePhone();
    // The reply names data id 21 before 20, so the order within the reply cannot be what decides
    // who gets slot 1.
    phone.app.cloud.loadSensorDataSuccessCB(
      points([21, memoText(memo(1, { text: "second" }))], [20, memoText(memo(1, { text: "first" }))]),
    );
    expect(phone.app.felzor.memos[1]).toMatchObject({ text: "first", data_id: 20 });
    // The memo shown behind still carries id 1 although it stands in slot 2. After such a clash
    // the position in the list and the id of the memo differ until one of them is moved.
    expect(phone.app.felzor.memos[2]).toMatchObject({ id: 1, text: "second", data_id: 21 });
  });

  it("reads again only the points that changed, and has the alerts look at those only", () => {
    const phone = offlinePhone();
    const cloud = phone.app.cloud;
    cloud.loadSensorDataSuccessCB(points([10, memoText(memo(0))], [11, memoText(memo(1))]));
    const kept = phone.app.felzor.memos[0];
    // The number of lines logged so far marks where the second merge begins, so the count below
    // leaves out the lines of the first.
    const before = phone.log.lines().length;
    // Of these three points, 10 is unchanged, 11 has a new text and 12 is new, so two memos are
    // left for the alerts to look at.
    cloud.loadSensorDataSuccessCB(
      points([10, memoText(memo(0))], [11, memoText(memo(1, { text: "anders" }))], [12, memoText(memo(2))]),
    );
    // Compares identity and not content: the unchanged memo must be the same object as before,
    // which a merge that rebuilt the whole list would not give.
    expect(phone.app.felzor.memos[0]).toBe(kept);
    expect(phone.app.felzor.memos.map((m) => m?.text)).toEqual(["memo 0", "anders", "memo 2"]);
    // The first merge's pass went over the whole list; this one over the changed and the new memo.
    expect(
      phone.log
        .lines()
        .slice(before)
        .filter((l) => l.startsWith("Date undefined")),
    ).toHaveLength(2);
  });

  it("logs the count and the point ids of a reply, never the memos in it", () => {
    const phone = offlinePhone();
    phone.app.cloud.loadSensorDataSuccessCB(
      points([11, memoText(memo(0, { text: "geheim" }))], [12, memoText(memo(1))]),
    );
    expect(phone.log.lines().filter((l) => l.startsWith("Store array of memos: "))).toEqual([
      "Store array of memos: 2 points, ids 11 12",
    ]);
    // Searches the whole log and not just the summary line, so a memo text that slips into another
    // message is caught as well.
    expect(phone.log.lines().some((l) => l.includes("geheim"))).toBe(false);
  });

  it("empties the list of its points on an empty data array, and still runs the alerts", () => {
    const phone = offlinePhone();
    // The list starts with a loaded memo and a trailing empty slot. Both have to go, since the
    // length and the logged count are expected to be 0.
    phone.app.felzor.memos.push(memo(0, { data_id: 7 }), undefined);
    phone.app.cloud.loadSensorDataSuccessCB('{"data":[]}');
    expect(phone.app.felzor.memos).toHaveLength(0);
    expect(phone.logged("Loaded 0 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

  // These replies say nothing about the board, unlike an empty data array, which is a valid answer
  // meaning no points. Treating them alike would wipe the memos on the phone after a broken reply.
  it.each([
    ["an empty reply", "", "Error: no data returned, while it stated to be successful..."],
    ["a reply without data", '{"points":[]}', "Memo array should be wrapped into a data field"],
    [
      "a reply that is not JSON",
      "<html>",
      "Nimbra: Sensor data reply is not JSON; the memo list stays as it was",
    ],
  ])("stops on %s without touching the list or running alerts", (_name, reply, line) => {
    const phone = offlinePhone();
    phone.app.felzor.memos.push(memo(0));
    phone.app.cloud.loadSensorDataSuccessCB(reply);
    expect(phone.logged(line)).toBe(true);
    expect(phone.app.felzor.memos).toEqual([memo(0)]);
    expect(phone.logged("Go through current alerts")).toBe(false);
  });

  // Nine of the eleven entries are unusable, each in its own way, and the good ones stand first
  // and last. The last one being merged shows that a bad point does not end the pass.
  it("skips each bad point with a line naming it and merges the rest", () => {
    const phone = offlinePhone();
    const reply = JSON.stringify({
      data: [
        { id: 30, value: memoText(memo(0)) },
        { id: 31 },
        { id: 32, value: "" },
        { id: 33, value: "{not json" },
        { id: 34, value: '"just text"' },
        { id: 35, value: '{"id":-2,"text":"x"}' },
        { id: 36, value: '{"id":10000,"text":"x"}' },
        { id: 37, value: '{"id":2.5,"text":"x"}' },
        { id: 38, value: '{"text":"no id"}' },
        "not a point",
        { id: 39, value: memoText(memo(2)) },
      ],
    });
    phone.app.cloud.loadSensorDataSuccessCB(reply);
    // A point is named by its data id where it has one. The bare string has none, so it is named
    // by its position, counted from 0: nine entries stand before it, hence position 9.
    expect(phone.log.lines("error")).toEqual([
      "Memo note should have a value object: data point 31 skipped",
      "Memo note should have a value object: data point 32 skipped",
      "Memo note of data point 33 is not JSON, skipped",
      "Memo note of data point 34 is not a memo object, skipped",
      "Memo note of data point 35 has no memo id that is a whole number from 0 to 9999, skipped",
      "Memo note of data point 36 has no memo id that is a whole number from 0 to 9999, skipped",
      "Memo note of data point 37 has no memo id that is a whole number from 0 to 9999, skipped",
      "Memo note of data point 38 has no memo id that is a whole number from 0 to 9999, skipped",
      "Memo note should have a value object: data point at position 9 skipped",
    ]);
    const list = phone.app.felzor.memos;
    // Memos 0 and 2 are placed and slot 1 stays empty, which makes the logged count 3 again a
    // count of slots.
    expect(list.map((m) => m?.data_id)).toEqual([30, undefined, 39]);
    expect(phone.logged("Loaded 3 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

  // The limit itself is still allowed: with 3 as the highest id, memo 3 is placed and gives slots
  // 0 to 3, while memo 4 is refused. The error line names the configured limit instead of 9999.
  it("reads the id limit from the settings", () => {
    const phone = cloudPhone("http://127.0.0.1:9/api", { settings: { maxMemoId: 3 } });
    open.push(phone);
    phone.app.cloud.loadSensorDataSuccessCB(points([1, memoText(memo(3))], [2, memoText(memo(4))]));
    expect(phone.app.felzor.memos).toHaveLength(4);
    expect(phone.log.lines("error")).toEqual([
      "Memo note of data point 2 has no memo id that is a whole number from 0 to 3, skipped",
    ]);
  });
});

describe("the existence test", () => {
  it("logs the ids and compares them by value", () => {
    const phone = offlinePhone();
    phone.app.felzor.memos.push(memo(0), undefined, memo(2));
    // The id is passed as a string while the list holds the number 2, so a strict comparison
    // without conversion would miss it.
    expect(phone.app.cloud.memoExists("2")).toBe(true);
    expect(phone.app.cloud.memoExists(1)).toBe(false);
    // The empty slot 1 adds nothing to the logged ids. It must not break the search either, since
    // lists with gaps are normal here.
    expect(phone.log.lines()).toEqual([
      "Current memos: 0 2  and searching for 2",
      "Current memos: 0 2  and searching for 1",
    ]);
  });
});

/** The points of the phone's sensor on the service, oldest first. */
function pointsOf(sensorId: number, on: LiveService = bed.service) {
  // Reads the service's own table instead of asking through a phone, so looking at the board adds
  // nothing to the requests a phone has recorded.
  return on
    .rows<{ id: number; value: string }>(
      "SELECT id, value FROM data_points WHERE sensor_id = ? ORDER BY id",
      sensorId,
    )
    .map((p) => ({ id: p.id, memo: JSON.parse(p.value) as Memo }));
}

/** Sets the page aside as the editor does, then saves it; waits until the update has ended. */
async function save(phone: CloudPhone, id: number, text: string): Promise<void> {
  // The set-aside memo is replaced as a whole, so nothing of an earlier page is carried into this
  // save.
  phone.app.felzor.current_memo = { id, text, title: "", author: "", alert: "0", date: "", repeat: "none" };
  phone.app.cloud.saveCurrentMemo();
  await phone.idle();
}

/**
 * The returned array keeps filling while the phone works. Events from before the call are not in
 * it, so subscribe before the save or delete under study.
 */
function events(phone: CloudPhone): MemoEvent[] {
  const seen: MemoEvent[] = [];
  phone.app.cloud.onMemoEvent((e) => seen.push(e));
  return seen;
}

describe("saving", () => {
  it.each<[string, Partial<Memo>, string, MemoEvent | null]>([
    [
      "an empty text",
      { id: 0, text: "" },
      "No current memo set",
      { kind: "nothing-to-save", reason: "empty" },
    ],
    [
      "nothing set aside since the start",
      { text: "x" },
      "Nimbra: There is no current memo set. Probably at startup, so no need to write",
      null,
    ],
    [
      "the default text",
      { id: 0, text: defaultMemoText },
      "Nimbra: Do not store default memo",
      { kind: "nothing-to-save", reason: "default" },
    ],
  ])("records nothing for %s and sends nothing", async (_name, current, line, event) => {
    // The three cases of this table share one service, and the random name gives each its own
    // account there.
    const { phone } = await phoneWithSensor(
      bed.service,
      `guard-${Math.random().toString(36).slice(2)}@example.org`,
    );
    open.push(phone);
    const seen = events(phone);
    phone.app.felzor.current_memo = current;
    phone.app.cloud.saveCurrentMemo();
    await phone.idle();
    expect(phone.logged(line)).toBe(true);
    expect(seen).toEqual(event ? [event] : []);
    // Not even a load goes out: the save is turned down before an update starts, and nothing is
    // left waiting for a later one.
    expect(phone.requests.sent).toEqual([]);
    expect(phone.app.cloud.pendingMemos()).toBe(0);
  });

  it("fixes the id only after the load: a save before it takes the next free id, never a dropped memo", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, "before-load@example.org");
    open.push(phone);
    // Another phone's memo holds id 0; this phone has not loaded the board yet.
    await viaApi((ok, fail) =>
      phone.app.nimbraAPI.createSensorData(
        sensorId,
        { data: [{ value: memoText(memo(0, { text: "van Anna" })) }] },
        ok,
        fail,
      ),
    );
    forgetRequests(phone.requests);
    const seen = events(phone);
    await save(phone, 0, "van Bram");
    expect(pointsOf(sensorId).map((p) => [p.memo.id, p.memo.text])).toEqual([
      [0, "van Anna"],
      [1, "van Bram"],
    ]);
    // One update in order: confirm the remembered sensor, load the board, write what waits, load
    // again. The first load must come before the write because it shows that id 0 is taken; the
    // second picks up the point just written.
    expect(phone.requests.sent).toEqual([
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
      `POST /api/sensors/${sensorId}/data`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
    expect(phone.logged("Memo 0 is written as memo 1: its id was taken meanwhile")).toBe(true);
    expect(phone.app.felzor.memos.map((m) => m?.text)).toEqual(["van Anna", "van Bram"]);
    expect(seen.filter((e) => e.kind !== "pending" && e.kind !== "loaded").map((e) => e.kind)).toEqual([
      "queued",
      "sent",
    ]);
    // The phone knows its point from the write's Location.
    expect(seen.find((e) => e.kind === "sent")).toMatchObject({ dataId: pointsOf(sensorId)[1]?.id });
    // Looks at the last count told, since the number waiting is reported several times on the way
    // and only its end value matters.
    expect(seen.filter((e) => e.kind === "pending").at(-1)).toEqual({ kind: "pending", count: 0 });
    expect(phone.app.cloud.pendingMemos()).toBe(0);
    // Written, the set-aside memo is cleared: no later update offers it again.
    expect(phone.app.felzor.current_memo).toEqual({});
  });

  it("keeps every save made while the service is away, in order, through a restart, and sends each once", async () => {
    // Both phones below are built on this one database, which stands for the storage that outlives
    // the app. With a database each, the second could not know of the saves.
    const sql = createSimSql(new SimLog(new SimClock()));
    const { phone, sensorId, password } = await phoneWithSensor(bed.service, "away@example.org", {}, sql);
    open.push(phone);
    // The address changes only after the account and sensor exist, so the phone is set up
    // completely and just its requests fail from here on.
    phone.platform.settings.nimbraUrl = "http://127.0.0.1:9/api";
    const seen = events(phone);
    await save(phone, 0, "eerste");
    await save(phone, 1, "tweede");
    await save(phone, 2, "derde");
    expect(phone.app.cloud.pendingMemos()).toBe(3);
    // Each is told as recorded on the phone, then once as not sent yet.
    expect(
      seen.flatMap((e) => (e.kind === "queued" || e.kind === "waiting" ? [`${e.kind} ${e.memo.text}`] : [])),
    ).toEqual([
      "queued eerste",
      "waiting eerste",
      "queued tweede",
      "waiting tweede",
      "queued derde",
      "waiting derde",
    ]);
    expect(phone.logged("Memos wait to be sent; trying again in 15 s")).toBe(true);
    await phone.close();

    // The app starts again with the service back: the next update sends them.
    const again = cloudPhone(bed.service.api, {}, sql);
    open.push(again);
    // The order matters: an update needs an account and a session for that same account. Without
    // the session it would turn to a login first instead of sending.
    await viaApi((ok, fail) => again.app.nimbraAPI.createSession("away@example.org", password, ok, fail));
    again.app.cloud.enterAccount("away@example.org");
    again.app.cloud.updateSensor();
    // Waits for both sides, because the service holds the points before the phone has handled the
    // replies and cleared its own record of them.
    await again.until(
      () => pointsOf(sensorId).length === 3 && again.app.cloud.pendingMemos() === 0,
      "the three saves",
    );
    await again.idle();
    expect(pointsOf(sensorId).map((p) => [p.memo.id, p.memo.text])).toEqual([
      [0, "eerste"],
      [1, "tweede"],
      [2, "derde"],
    ]);
    // Checks the stored rows besides the count: a row left behind would be read again at the next
    // start and sent once more.
    expect(await pendingRows(again)).toEqual([]);
  });

  it("tries again by itself while memos wait, and sends them once the service is back", async () => {
    const { phone, sensorId, password } = await phoneWithSensor(bed.service, "retry@example.org");
    open.push(phone);
    // The retry timer does not send by itself but logs in again, and the success of that login
    // starts the update. The phone therefore needs its login data at hand.
    phone.app.felzor.device_as_user = false;
    phone.app.felzor.email = "retry@example.org";
    phone.app.felzor.password = password;
    const live = phone.platform.settings.nimbraUrl;
    phone.platform.settings.nimbraUrl = "http://127.0.0.1:9/api";
    await save(phone, 0, "komt later");
    expect(phone.logged("Memos wait to be sent; trying again in 15 s")).toBe(true);
    phone.platform.settings.nimbraUrl = live;
    // 15000 ms is the first entry of RETRY_DELAYS_MS. The address is put back before the clock
    // moves, so the first retry already finds the service.
    phone.clock.tick(15000);
    await phone.until(() => pointsOf(sensorId).length === 1, "the retried save");
    await phone.idle();
    expect(pointsOf(sensorId).map((p) => p.memo.text)).toEqual(["komt later"]);
    expect(phone.app.cloud.pendingMemos()).toBe(0);
    // Nothing waits: no further retry is armed.
    const retries = phone.log.lines().filter((l) => l.startsWith("Memos wait to be sent")).length;
    // 300000 ms is the longest of the retry delays, so a timer still armed at any step of the row
    // would have fired and, with memos waiting, logged another line.
    phone.clock.tick(300000);
    await phone.idle();
    expect(phone.log.lines().filter((l) => l.startsWith("Memos wait to be sent"))).toHaveLength(retries);
  });

  it("stores one point when the reply of a write is lost and the write goes again", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, "lost-reply@example.org");
    open.push(phone);
    // The request does reach the service and is carried out; only its answer is lost. The phone
    // cannot tell this from a failed write and keeps the memo as pending.
    phone.requests.dropReplies.push(`POST /api/sensors/${sensorId}/data`);
    await save(phone, 0, "een keer");
    expect(phone.app.cloud.pendingMemos()).toBe(1);
    // The new update loads before it writes. That load finds the phone's own point on the board,
    // which settles the waiting memo without a duplicate.
    phone.app.cloud.updateSensor();
    await phone.idle();
    expect(pointsOf(sensorId).map((p) => p.memo.text)).toEqual(["een keer"]);
    expect(phone.app.cloud.pendingMemos()).toBe(0);
    expect(phone.app.felzor.memos.map((m) => m?.text)).toEqual(["een keer"]);
  });

  it("sends a retried write with the key and body of the first", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, "same-key@example.org");
    open.push(phone);
    const write = `POST /api/sensors/${sensorId}/data`;
    phone.requests.dropReplies.push(write);
    await save(phone, 0, "nog eens");
    // Straight again, without the load that would find the point first.
    phone.app.cloud.nimbraCreateSensorData();
    await phone.idle();
    // Collects positions instead of the matching strings, because sent, headers and bodies run in
    // parallel: the same index gives the key and body of that request.
    const writes = phone.requests.sent.flatMap((r, i) => (r === write ? [i] : []));
    expect(writes).toHaveLength(2);
    const [first, second] = writes.map((i) => ({
      key: phone.requests.headers[i]?.["Idempotency-Key"],
      body: phone.requests.bodies[i],
    }));
    // Checked before the comparison, since two missing keys would also be equal to each other.
    expect(first?.key).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toEqual(first);
    // The service knows the key: the repeat stored nothing and was answered as the first.
    expect(pointsOf(sensorId).map((p) => p.memo.text)).toEqual(["nog eens"]);
    // The repeat gets the same 201 as a first write, so the phone handles it as a normal success
    // and clears the memo.
    expect(phone.requests.statuses.at(-1)).toBe(201);
    expect(phone.app.cloud.pendingMemos()).toBe(0);
  });

  it("loads an unchanged board as a 304, keeps the list and merges nothing", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, "unchanged@example.org");
    open.push(phone);
    await save(phone, 0, "blijft staan");
    // A copy of the array, since the load may change the phone's list in place and the comparison
    // would then hold the list against itself.
    const list = [...phone.app.felzor.memos];
    forgetRequests(phone.requests);
    const before = phone.log.lines().length;
    phone.app.cloud.updateSensor();
    await phone.idle();
    expect(phone.requests.sent).toEqual([
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
    // Index 1 is the load, after the sensor request. The quoted tag it sends comes from an earlier
    // load of this board, and lets the service answer 304 without a body.
    expect(phone.requests.headers[1]?.["If-None-Match"]).toMatch(/^".+"$/);
    expect(phone.requests.statuses.at(-1)).toBe(304);
    const lines = phone.log.lines().slice(before);
    expect(lines).toContain("Sensor data unchanged since the last load");
    // The count is logged for an unchanged board too, so this line does not show that a merge took
    // place; the missing "Store array" line shows that none did.
    expect(lines).toContain("Loaded 1 memos");
    expect(lines.some((l) => l.startsWith("Store array of memos"))).toBe(false);
    expect(phone.app.felzor.memos).toEqual(list);
  });
});

describe("refusals", () => {
  let strict: LiveService;
  beforeAll(async () => {
    // A service of its own, since limits this tight would refuse writes in the other groups: 300
    // characters for a value and a single point per sensor.
    strict = await startLiveService({ MAX_VALUE_LENGTH: "300", MAX_POINTS_PER_SENSOR: "1" });
  });
  afterAll(() => strict.close());

  it("tells why a memo was refused and keeps nothing waiting for it", async () => {
    const { phone, sensorId } = await phoneWithSensor(strict, "refused@example.org");
    open.push(phone);
    const seen = events(phone);
    // 400 characters exceed the limit of 300 before the rest of the memo is even counted.
    await save(phone, 0, "x".repeat(400));
    // This service published no limits, so the phone learns the limit from the refusal.
    expect(seen.filter((e) => e.kind === "refused")).toEqual([
      expect.objectContaining({ reason: "too-long", message: expect.stringMatching(/te lang/) }),
    ]);
    // The refused memo took no place on the board, so this one can still use id 0 and fill the
    // only point allowed. The next save is then one too many.
    await save(phone, 0, "kort");
    await save(phone, 1, "past niet meer");
    expect(seen.filter((e) => e.kind === "refused").map((e) => e.kind === "refused" && e.reason)).toEqual([
      "too-long",
      "board-full",
    ]);
    expect(pointsOf(sensorId, strict).map((p) => p.memo.text)).toEqual(["kort"]);
    expect(phone.app.cloud.pendingMemos()).toBe(0);
    expect(await pendingRows(phone)).toEqual([]);
  });
});

describe("two phones saving at once", () => {
  it("both memos end on the board once each: the lower data id keeps the id, the other phone moves its own", async () => {
    const { phone: anna, sensorId, password } = await phoneWithSensor(bed.service, "pair@example.org");
    const bram = cloudPhone(bed.service.api);
    open.push(anna, bram);
    await viaApi((ok, fail) => bram.app.nimbraAPI.createSession("pair@example.org", password, ok, fail));
    bram.app.cloud.enterAccount("pair@example.org");
    // Set by hand so that both phones work on the same sensor from their first load.
    bram.app.felzor.sensor_id = sensorId;
    // Both have loaded the empty board; both write memo 0 at the same moment.
    for (const phone of [anna, bram]) phone.app.cloud.loadSensorData();
    await Promise.all([anna.idle(), bram.idle()]);
    // Both saves are started before either is waited for; idling inside the loop would let the
    // second phone see the memo of the first.
    for (const [phone, text] of [
      [anna, "van Anna"],
      [bram, "van Bram"],
    ] as const) {
      phone.app.felzor.current_memo = memo(0, { text });
      phone.app.cloud.saveCurrentMemo();
    }
    await Promise.all([anna.idle(), bram.idle()]);
    // The next update of each settles what the other's write left.
    for (const phone of [anna, bram]) phone.app.cloud.updateSensor();
    await Promise.all([anna.idle(), bram.idle()]);
    // A second pass, because a memo moved during the first is a change the other phone may have
    // loaded too early to see.
    for (const phone of [anna, bram]) phone.app.cloud.updateSensor();
    await Promise.all([anna.idle(), bram.idle()]);

    const board = pointsOf(sensorId);
    expect(board.map((p) => p.memo.text).sort()).toEqual(["van Anna", "van Bram"]);
    // Checks that the ids differ and not who holds which: the lower data id goes to whichever
    // write reaches the service first, and that is not fixed.
    expect(new Set(board.map((p) => p.memo.id)).size).toBe(2);
    for (const phone of [anna, bram]) {
      expect(
        phone.app.felzor.memos
          .filter(Boolean)
          .map((m) => m?.text)
          .sort(),
      ).toEqual(["van Anna", "van Bram"]);
      expect(phone.app.cloud.pendingMemos()).toBe(0);
    }
  });
});

describe("the remote delete", () => {
  async function boardWith(name: string, texts: string[], sql?: SqlDatabaseService) {
    const made = await phoneWithSensor(bed.service, name, {}, sql);
    open.push(made.phone);
    // The points are written one after another, so their data ids rise with the memo ids. Going
    // past the cloud store means nothing is recorded as pending.
    for (const [id, text] of texts.entries()) {
      await viaApi((ok, fail) =>
        made.phone.app.nimbraAPI.createSensorData(
          made.sensorId,
          { data: [{ value: memoText(memo(id, { text })) }] },
          ok,
          fail,
        ),
      );
    }
    // Loads the points into the phone's list, which gives the memos the data ids a delete needs.
    // The requests made so far are then forgotten.
    made.phone.app.cloud.updateSensor();
    await made.phone.idle();
    forgetRequests(made.phone.requests);
    return made;
  }

  it("removes the point on the service, and the load leaves the list to the editor", async () => {
    const { phone, sensorId } = await boardWith("deleter@example.org", ["a", "b"]);
    const seen = events(phone);
    const deleted = phone.app.felzor.memos[1] as Memo;
    phone.app.cloud.nimbraDeleteSensorData(deleted.data_id, deleted);
    await phone.idle();
    expect(phone.requests.sent).toContain(`DELETE /api/sensors/${sensorId}/data/${deleted.data_id}`);
    expect(pointsOf(sensorId).map((p) => p.memo.text)).toEqual(["a"]);
    expect(seen.filter((e) => e.kind !== "pending" && e.kind !== "loaded").map((e) => e.kind)).toEqual([
      "delete-queued",
      "deleted",
    ]);
    expect(phone.logged("Nimbra: Successful Nimbra call: ")).toBe(true);
  });

  it("keeps a delete the service could not receive, leaves the memo out of every load, and sends it after a restart", async () => {
    const sql = createSimSql(new SimLog(new SimClock()));
    const { phone, sensorId, password } = await boardWith("retry-delete@example.org", ["a", "b"], sql);
    const deleted = phone.app.felzor.memos[1] as Memo;
    // The service removes the point but the phone does not hear of it, so the delete stays
    // recorded as waiting.
    phone.requests.dropReplies.push(`DELETE /api/sensors/${sensorId}/data/${deleted.data_id}`);
    // Takes the memo out of the list as the editor does, so that a memo seen there later can only
    // have come from a load.
    phone.app.felzor.memos.splice(1, 1);
    phone.app.cloud.nimbraDeleteSensorData(deleted.data_id, deleted);
    await phone.idle();
    // The point went (the reply was lost), so the retry's 404 means done. Meanwhile no load brings it back.
    phone.app.cloud.loadSensorData();
    await phone.idle();
    expect(phone.app.felzor.memos.filter(Boolean).map((m) => m?.text)).toEqual(["a"]);
    // A bare load sends nothing that waits, so the delete is still recorded at this moment and
    // survives the restart.
    expect(await pendingRows(phone)).toHaveLength(1);
    await phone.close();

    const again = cloudPhone(bed.service.api, {}, sql);
    open.push(again);
    await viaApi((ok, fail) =>
      again.app.nimbraAPI.createSession("retry-delete@example.org", password, ok, fail),
    );
    again.app.cloud.enterAccount("retry-delete@example.org");
    again.app.cloud.updateSensor();
    await again.idle();
    expect(
      again.logged(`Nimbra: Data point ${deleted.data_id} is not on the service: nothing more to delete`),
    ).toBe(true);
    expect(await pendingRows(again)).toEqual([]);
    expect(again.app.felzor.memos.filter(Boolean).map((m) => m?.text)).toEqual(["a"]);
    expect(pointsOf(sensorId).map((p) => p.memo.text)).toEqual(["a"]);
  });

  it("sends nothing for a memo that never came from a load", () => {
    const phone = offlinePhone();
    // With a sensor id present, the missing data id is the only thing left that can hold the
    // delete back.
    phone.app.felzor.sensor_id = 4;
    phone.app.cloud.nimbraDeleteSensorData(undefined);
    expect(phone.requests.sent).toEqual([]);
    expect(phone.log.lines()).toEqual(["Nimbra: Memo has no data point in Nimbra, nothing to delete there"]);
  });
});

describe("a board longer than a page of the service", () => {
  let paged: LiveService;
  beforeAll(async () => {
    paged = await startLiveService({ MAX_PAGE_POINTS: "3" });
  });
  afterAll(() => paged.close());

  it("is loaded page by page and merged whole, and an unchanged one costs one request", async () => {
    const { phone, sensorId } = await phoneWithSensor(paged, "pages@example.org");
    open.push(phone);
    const api = phone.app.nimbraAPI;
    const write = (ids: number[]) =>
      viaApi((ok, fail) =>
        api.createSensorData(sensorId, { data: ids.map((id) => ({ value: memoText(memo(id)) })) }, ok, fail),
      );
    // Seven points at three to a page make pages of 3, 3 and 1, hence the three requests expected
    // below.
    await write([0, 1, 2, 3, 4, 5, 6]);
    forgetRequests(phone.requests);
    const load = () =>
      new Promise<string>((resolve) => {
        // The promise's resolve is handed over as the callback of the load, so awaiting it gives
        // the outcome, such as "merged" or "unchanged".
        phone.app.cloud.loadSensorData(resolve);
      });
    expect(await load()).toBe("merged");
    const texts = () => phone.app.felzor.memos.filter(Boolean).map((m) => m?.text);
    expect(texts()).toEqual([0, 1, 2, 3, 4, 5, 6].map((id) => `memo ${id}`));
    const list = `GET /api/sensors/${sensorId}/data`;
    // The page requests read alike in the record, so it is their number that shows the paging.
    expect(phone.requests.sent).toEqual([list, list, list]);
    // Nothing was loaded before, so there is no tag to send. A later load has one, and a single
    // request then settles that the board is unchanged.
    expect(phone.requests.headers[0]?.["If-None-Match"]).toBeUndefined();

    forgetRequests(phone.requests);
    expect(await load()).toBe("unchanged");
    expect(phone.requests.sent).toEqual([list]);

    await write([7]);
    forgetRequests(phone.requests);
    expect(await load()).toBe("merged");
    expect(texts()).toHaveLength(8);
    // One new point makes the phone read the whole board again: eight points in pages of 3, 3 and
    // 2. The log line with 8 points shows that the pages are joined before they are merged.
    expect(phone.requests.sent).toEqual([list, list, list]);
    expect(phone.log.lines().some((line) => line.startsWith("Store array of memos: 8 points"))).toBe(true);
  });
});
