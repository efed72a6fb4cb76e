/*
 * Drives whole simulated phones against a service whose tables the tests read with SQL, following
 * memos from login to stored rows and back. Each phone has its own clock, request record and log;
 * `runUntil` moves that clock while real replies come in, and a log line such as "Loaded 1 memos"
 * usually marks a step as done. Service and `open` list are shared by the tests, so each test
 * works with its own gadget or account name to keep its rows apart.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudPhone, cloudPhone, liveServiceBed } from "../testing/cloudPhone";

const bed = liveServiceBed();
const { open } = bed;

const realPause = () => new Promise<void>((resolve) => setTimeout(resolve, 2));
/**
 * Searches the whole log, so an earlier load with the same count also matches: wait for a count
 * this phone has not logged yet, as in 0 and then 1 after the first save. Without a count any load
 * will do.
 */
const loaded = (phone: CloudPhone, count?: number) =>
  phone.log
    .lines()
    .some((l) => (count === undefined ? /^Loaded \d+ memos$/.test(l) : l === `Loaded ${count} memos`));

/**
 * Moves the phone's clock in small steps until `predicate` holds. While a request is out the clock
 * stands still (unless `throughRequests`), so a slow machine never turns into a request time-out.
 */
async function runUntil(phone: CloudPhone, predicate: () => boolean, what: string, throughRequests = false) {
  // Measured with `Date.now`, not the phone's clock, because that clock stands still while a
  // request is out and would never reach a deadline.
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    if (predicate()) return;
    if (throughRequests || phone.requests.inFlight === 0) phone.clock.tick(20);
    // The pause hands the event loop back, so sockets and promises can progress; a loop without it
    // would keep the awaited reply from ever arriving.
    await realPause();
  }
  throw new Error(`Timed out waiting for ${what}; last lines:\n${phone.log.lines().slice(-12).join("\n")}`);
}

/**
 * The gadget is in range before the page loads and the device reports ready, so the start-up
 * already finds it.
 */
function startedPhone(api: string, serial: string): CloudPhone {
  const phone = cloudPhone(api, { platform: "Android" });
  open.push(phone);
  phone.ble!.addGadget({ serial, inRange: true });
  phone.load();
  phone.deviceReady();
  return phone;
}

function typeMemo(phone: CloudPhone, text: string): void {
  phone.document.querySelector<HTMLTextAreaElement>("#memoText")!.value = text;
  phone.click("#saveMemo");
}

describe("first contact with a gadget no phone has used", () => {
  it("creates the gadget account and memo sensor, and a second phone sees the first one's memos", async () => {
    const first = startedPhone(bed.service.api, "NV-ROAD-1");
    await runUntil(first, () => loaded(first, 0), "the first phone's memo list");
    const identifier = first.kv.getItem("address")!;
    // The first login is refused because the account does not exist, so the app creates it and
    // logs in again, with a status check before each of the three posts.
    expect(first.requests.sent.slice(0, 6)).toEqual([
      "GET /api/status",
      "POST /api/sessions",
      "GET /api/status",
      "POST /api/users",
      "GET /api/status",
      "POST /api/sessions",
    ]);
    expect(first.requests.sent).toContain("POST /api/sensors");
    expect(
      bed.service.rows("SELECT username FROM users WHERE username = ?", `memo@${identifier}`),
    ).toHaveLength(1);

    typeMemo(first, "Vuilniszak buiten zetten");
    await runUntil(first, () => loaded(first, 1), "the saved memo's reload");
    await first.idle();
    const sensorId = first.app.felzor.sensor_id;
    // Counts the posts rather than looking for one: a memo sent again after its reload would make
    // this 2.
    expect(first.requests.sent.filter((r) => r === `POST /api/sensors/${sensorId}/data`)).toHaveLength(1);

    const second = startedPhone(bed.service.api, "NV-ROAD-1");
    await runUntil(second, () => loaded(second), "the second phone's memo list");
    await second.idle();
    // The same serial leads to the same account, so the first login succeeds and neither an
    // account nor a sensor is created again.
    expect(second.requests.sent.slice(0, 2)).toEqual(["GET /api/status", "POST /api/sessions"]);
    expect(second.requests.sent).not.toContain("POST /api/users");
    expect(second.requests.sent).not.toContain("POST /api/sensors");
    expect(second.app.felzor.sensor_id).toBe(sensorId);
    expect(second.app.felzor.memos[0]).toMatchObject({ id: 0, text: "Vuilniszak buiten zetten" });
  });
});

describe("desktop mode", () => {
  it("registration creates the account and loads its empty list; a saved memo survives a restart", async () => {
    const desk = cloudPhone(bed.service.api);
    open.push(desk);
    desk.load();
    await runUntil(desk, () => desk.screen() === "registerPage", "the registration page");
    for (const [id, value] of [
      ["username", "Bert"],
      ["password", "geheim"],
      ["email", "bert@example.org"],
    ]) {
      desk.document.querySelector<HTMLInputElement>(`#${id}`)!.value = value!;
    }
    desk.click("#registerExplanation button");
    await runUntil(desk, () => loaded(desk, 0), "the new account's memo list");
    expect(
      bed.service.rows("SELECT username FROM users WHERE username = ?", "bert@example.org"),
    ).toHaveLength(1);

    typeMemo(desk, "Kapper zaterdag");
    await runUntil(desk, () => loaded(desk, 1), "the saved memo's reload");
    await desk.idle();
    const values = bed.service.rows<{ value: string }>(
      "SELECT d.value FROM data_points d JOIN sensors s ON s.id = d.sensor_id JOIN users u ON u.id = s.user_id WHERE u.username = ?",
      "bert@example.org",
    );
    expect(values.map((v) => JSON.parse(v.value).text)).toEqual(["Kapper zaterdag"]);

    // A restart: a fresh app on the same (persisted) local database.
    const again = cloudPhone(bed.service.api, {}, desk.platform.sql);
    open.push(again);
    again.load();
    await runUntil(again, () => loaded(again), "the memo list after the restart");
    // The author is the name typed on the form, while the account goes by the e-mail address.
    expect(again.app.felzor.memos[0]).toMatchObject({ id: 0, text: "Kapper zaterdag", author: "Bert" });
    expect(again.requests.sent).not.toContain("POST /api/users");
  });
});

describe("a delete on the memo page, then the next load", () => {
  it("puts every memo back at its id and the next saved memo takes a free id", async () => {
    const desk = cloudPhone(bed.service.api);
    open.push(desk);
    desk.load();
    desk.app.felzor.device_as_user = false;
    desk.app.cloud.nimbraStart(
      desk.app.cloud.nimbraCreateSession,
      "delete@example.org",
      desk.platform.digest.md5("x"),
    );
    await runUntil(desk, () => loaded(desk, 0), "the empty list");
    for (const text of ["een", "twee", "drie"]) {
      // Read before the memo is typed, since saving may change the list; the three rounds wait for
      // counts 1, 2 and 3, each new to the log.
      const count = desk.app.felzor.memos.length;
      typeMemo(desk, text);
      await runUntil(desk, () => loaded(desk, count + 1), `memo ${text}`);
    }
    await desk.idle();
    expect(desk.app.felzor.memos.map((m) => m?.text)).toEqual(["een", "twee", "drie"]);

    // The editor's delete of memo 1 moves memo 2 down to index 1; the update that sends the delete
    // finds the list unchanged (304) and leaves it so.
    desk.app.editor.displaySensorData(1);
    desk.click("#deleteMemo");
    await desk.idle();
    // Until the next load a memo's index may differ from its id: id 2 now sits at index 1.
    expect(desk.app.felzor.memos.map((m) => m?.id)).toEqual([0, 2]);

    typeMemo(desk, "vier");
    // Waits on the list's length, because "Loaded 3 memos" is already in the log from the third
    // save and would match at once.
    await runUntil(
      desk,
      () => desk.app.felzor.memos.length === 4 && desk.requests.inFlight === 0,
      "the reload",
    );
    await desk.idle();
    const list = desk.app.felzor.memos;
    // Id 1 stays an empty place and the new memo gets id 3. Counting the two memos left would have
    // given 2, which "drie" still holds.
    expect(list.map((m) => m?.text)).toEqual(["een", undefined, "drie", "vier"]);
    for (const [index, memo] of list.entries()) if (memo) expect(memo.id).toBe(index);
    const stored = bed.service.rows<{ value: string }>(
      "SELECT d.value FROM data_points d JOIN sensors s ON s.id = d.sensor_id JOIN users u ON u.id = s.user_id WHERE u.username = ?",
      "delete@example.org",
    );
    expect(stored.map((r) => JSON.parse(r.value).id)).toEqual([0, 2, 3]);
  });
});

describe("the service down or slow", () => {
  let silent: Server;
  let silentApi: string;
  beforeAll(async () => {
    silent = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentApi = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and requests that were never answered could hold theirs
    // open, so these are cut first.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `silentApi`.
  it.each([
    ["down", () => "http://127.0.0.1:9/api"],
    ["silent", () => silentApi],
  ])("%s: the road waits, keeps the saved memo and resumes at the next login", async (_name, unreachable) => {
    const phone = cloudPhone(unreachable(), { platform: "Android" });
    open.push(phone);
    phone.load();
    phone.deviceReady();
    // The name's length sets the cases apart, ending in 4 for "down" and 6 for "silent", so they
    // do not share an account on the service.
    const identifier = `ZG93bi${_name.length}`;
    phone.kv.setItem("address", identifier);
    phone.app.felzor.address = identifier;

    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    typeMemo(phone, "Melk halen");
    // Past every request's time-out.
    await runUntil(
      phone,
      () =>
        phone.log.lines("error").some((l) => l.startsWith("Nimbra: Check server failure: ")) &&
        phone.requests.inFlight === 0,
      "the failed check",
      true,
    );
    phone.clock.tick(phone.platform.settings.requestTimeoutMs);
    await phone.idle();
    // Without a passed status check no login, account creation or write may go out; only these two
    // reads are tolerated.
    expect(phone.requests.sent.filter((r) => r !== "GET /api/status" && r !== "GET /api/sensors")).toEqual(
      [],
    );
    expect(phone.app.felzor.current_memo).toMatchObject({ id: 0, text: "Melk halen" });

    // The service is back; the next login (a new identifier, the memo page shown) resumes the road.
    phone.platform.settings.nimbraUrl = bed.service.api;
    // The changed address works without a new client, since the client reads `nimbraUrl` again for
    // each request.
    phone.app.cloud.nimbraStart(phone.app.cloud.nimbraCreateSession);
    await runUntil(phone, () => loaded(phone, 1), "the saved memo on the service");
    expect(phone.app.felzor.memos[0]).toMatchObject({
      id: 0,
      text: "Melk halen",
      data_id: expect.any(Number),
    });
  });
});
