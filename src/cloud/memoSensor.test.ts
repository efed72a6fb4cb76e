/*
 * Runs a phone's memo block update against a service and a local table, and checks its course by
 * requests, log lines and rows. The update looks up the sensor id locally, turns to the sensor
 * list or creates a sensor when it has no usable id, records the id, confirms it with the service
 * and then loads the data. Tests build their own phone, start the work and wait until the phone is
 * idle before they look. The later groups take single steps: overlapping updates, the list check,
 * the local table and the confirmation.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import {
  type CloudPhone,
  cloudPhone,
  createSensorFor,
  liveServiceBed,
  notesOf,
  phoneWithAccount,
  phoneWithSensor,
  sqlOn,
} from "../testing/cloudPhone";
import { MAX_LOCAL_INSERTS } from "./memoSensor";

const bed = liveServiceBed();
const { open } = bed;

let accounts = 0;
/**
 * A new name at each call, so a test can hold two accounts at once and does not meet the sensors
 * of another test.
 */
const account = () => `sensor-${++accounts}@example.org`;

/** Runs one memo-block update to its end. */
async function update(phone: CloudPhone): Promise<void> {
  phone.app.cloud.updateSensor();
  await phone.idle();
}

const linesFrom = (phone: CloudPhone, first: string) => {
  const lines = phone.log.lines();
  // An absent line gives index -1, and slice(-1) leaves just the last log line, so a comparison
  // with several lines fails and does not pass by accident.
  return lines.slice(lines.indexOf(first));
};

describe("the usual courses", () => {
  it("new account, nothing local: creates the sensor, records and confirms it, then loads", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    await update(phone);
    const id = phone.app.felzor.sensor_id;
    expect(id).toEqual(expect.any(Number));
    // The full list is compared, so a second POST or an extra load would fail too. The new id is
    // confirmed by a GET of its own before its data is asked for.
    expect(phone.requests.sent).toEqual([
      "GET /api/sensors",
      "POST /api/sensors",
      `GET /api/sensors/${id}`,
      `GET /api/sensors/${id}/data`,
    ]);
    expect(await notesOf(phone)).toEqual([id]);
    const course = phone.log
      .lines()
      .filter((l) =>
        /^(Get sensor out|An \(anticipated\)|Create memo with|Result \(should|Create memo block|Nimbra: Set sensor|Loaded )/.test(
          l,
        ),
      );
    // The order shows the way through the local table: the look-up ends with error 2, the id is
    // inserted, and the same look-up runs again and now gives the id.
    expect(course).toEqual([
      "Get sensor out of database without knowing sensor_id",
      "Create memo block because it is not present in Nimbra",
      `Nimbra: Set sensor id: ${id}`,
      `Get sensor out of database using sensor_id ${id}`,
      "An (anticipated) error from the local db: 2",
      `Create memo with id ${id} in local database`,
      `Get sensor out of database using sensor_id ${id}`,
      `Result (should be sensor_id) ${id}`,
      "Loaded 0 memos",
    ]);
    // Nothing waits to be sent: the update ends with the load.
    expect(phone.log.lines().at(-1)).toBe("Now write memo if necessary");
  });

  it("account used from another phone: finds the sensor and creates nothing", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    const id = await createSensorFor(phone);
    await update(phone);
    expect(phone.app.felzor.sensor_id).toBe(id);
    // No POST: a second memo sensor could split the account's memos over two. The request made by
    // createSensorFor is not in this list, so what stands here comes from the update.
    expect(phone.requests.sent).toEqual([
      "GET /api/sensors",
      `GET /api/sensors/${id}`,
      `GET /api/sensors/${id}/data`,
    ]);
    expect(
      phone.logged("Sensor unknown, but memo block is present on server, so sensor id could be obtained"),
    ).toBe(true);
    expect(await notesOf(phone)).toEqual([id]);
  });

  it("sensor id in memory, as after a save: confirms, loads, then writes what waits and loads again", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    await sqlOn(
      phone,
      "CREATE TABLE IF NOT EXISTS NOTES (sensor_id)",
      `INSERT INTO NOTES VALUES (${sensorId})`,
    );
    phone.app.felzor.current_memo = {
      id: 0,
      text: "melk",
      title: "",
      author: "",
      alert: "0",
      date: "",
      repeat: "none",
    };
    phone.app.cloud.saveCurrentMemo();
    await phone.idle();
    // The load comes before the write so that the memo id is chosen against the board as it is;
    // the load after it brings the written memo into the list, where the next check looks for it.
    expect(phone.requests.sent).toEqual([
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
      `POST /api/sensors/${sensorId}/data`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
    expect(phone.app.felzor.memos[0]).toMatchObject({ text: "melk" });
    const order = [
      "First load sensor data from Nimbra",
      "Now write memo if necessary",
      "Memo block is present. Write to Nimbra",
      "Reload sensor data from nimbra",
    ];
    // filter keeps the order of the log, so equality with `order` proves the sequence and that
    // none of these lines came twice.
    expect(phone.log.lines().filter((l) => order.includes(l))).toEqual(order);
  });

  it("first update after a restart: takes the local id, confirmed with the service before use", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    const id = await createSensorFor(phone);
    await sqlOn(
      phone,
      "CREATE TABLE IF NOT EXISTS NOTES (sensor_id)",
      "INSERT INTO NOTES VALUES (999)",
      `INSERT INTO NOTES VALUES (${id})`,
    );
    await update(phone);
    expect(phone.app.felzor.sensor_id).toBe(id);
    // Of the two rows the later one is used: 999 is not asked for, and no sensor list is needed.
    expect(phone.requests.sent).toEqual([`GET /api/sensors/${id}`, `GET /api/sensors/${id}/data`]);
    expect(phone.logged(`Result (should be sensor_id) ${id}`)).toBe(true);
  });

  it("a row of another account is not used: the service refuses it and the account's own sensor is taken", async () => {
    const other = await phoneWithSensor(bed.service, account());
    open.push(other.phone);
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    const own = await createSensorFor(phone);
    // Left by an earlier version, which did not note whose id it was.
    await sqlOn(phone, "CREATE TABLE NOTES (sensor_id)", `INSERT INTO NOTES VALUES (${other.sensorId})`);
    await update(phone);
    expect(phone.app.felzor.sensor_id).toBe(own);
    expect(phone.requests.sent.slice(0, 2)).toEqual([
      `GET /api/sensors/${other.sensorId}`,
      "GET /api/sensors",
    ]);
    expect(phone.requests.sent).not.toContain(`GET /api/sensors/${other.sensorId}/data`);
    // The foreign row stays and the account's own id is added behind it; a later start takes the
    // last row, as the test before this one shows.
    expect(await notesOf(phone)).toEqual([other.sensorId, own]);
  });
});

describe("one update at a time", () => {
  it("runs an update asked for during another once that one has ended, and once only", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    // The first call starts a round; the other two come during it and are merged into one more.
    // Two requests a round make four, where three separate rounds would make six.
    phone.app.cloud.updateSensor();
    phone.app.cloud.updateSensor();
    phone.app.cloud.updateSensor();
    await phone.idle();
    expect(phone.requests.sent).toEqual([
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
  });

  it("stops an update begun for the former account once another account's login has begun", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    phone.app.cloud.updateSensor();
    // Called right after the update was started, without waiting, so the update is still under way
    // when the account changes.
    phone.app.cloud.enterAccount("someone-else@example.org");
    await phone.idle();
    expect(phone.logged("Memo block update of the former account stops here")).toBe(true);
    // Going on to the data would load the former account's memos under the new login.
    expect(phone.requests.sent).not.toContain(`GET /api/sensors/${sensorId}/data`);
    expect(phone.app.felzor.sensor_id).toBeNull();
  });
});

describe("the sensor list check", () => {
  const sensor = (name: string, display_name: string) => ({
    sensor: { name, display_name, device_type: "nRF51822-based BLE device", data_type: "json" },
  });

  // The outcome starts as neither and changes when a continuation runs, so a check that ends
  // without one can be told from a not found.
  async function check(phone: CloudPhone): Promise<"found" | "not found" | "neither"> {
    let outcome: "found" | "not found" | "neither" = "neither";
    phone.app.cloud.nimbraExistSensor(
      0,
      () => {
        outcome = "found";
      },
      () => {
        outcome = "not found";
      },
    );
    await phone.idle();
    return outcome;
  }

  it("takes the first sensor with exactly both names, passing over near misses", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    // The three near misses differ in the case of the name, in the case of the display name, and
    // by one extra digit.
    await createSensorFor(phone, sensor("Memo", "Memo0"));
    await createSensorFor(phone, sensor("memo", "memo0"));
    await createSensorFor(phone, sensor("memo", "Memo00"));
    const first = await createSensorFor(phone, sensor("memo", "Memo0"));
    await createSensorFor(phone, sensor("memo", "Memo0"));
    const before = phone.log.lines().length;
    expect(await check(phone)).toBe("found");
    expect(phone.app.felzor.sensor_id).toBe(first);
    // The first sensor fails on its name and logs nothing, the next two fail on the display name
    // with two lines each, and the search ends at the first match, so the fifth sensor leaves no
    // line.
    expect(phone.log.lines().slice(before)).toEqual([
      "Get sensors",
      "Found memo sensor, but with different id",
      "Compared memo0 with Memo0",
      "Found memo sensor, but with different id",
      "Compared Memo00 with Memo0",
      `Found sensor with id ${first}`,
    ]);
  });

  it("is not found in an account whose sensors all miss a name", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    await createSensorFor(phone, sensor("Memo", "Memo0"));
    expect(await check(phone)).toBe("not found");
    expect(phone.app.felzor.sensor_id).toBe(null);
  });

  // Both replies have status 200: one is no JSON, the other has no key named sensors.
  it.each(["<html>gateway</html>", '{"sensor":[]}'])(
    "runs neither continuation on the reply %s, and says so",
    async (body) => {
      const odd = createServer((_req, res) =>
        res.writeHead(200, { "Content-Type": "application/json" }).end(body),
      );
      await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
      try {
        const phone = cloudPhone(`http://127.0.0.1:${(odd.address() as AddressInfo).port}/api`);
        open.push(phone);
        // Not found would lead the update to create a sensor, so a reply that tells nothing about
        // the account's sensors must not count as that.
        expect(await check(phone)).toBe("neither");
        expect(phone.log.lines("error")).toEqual([
          "Nimbra: Sensor list couldn't be parsed or has no sensors array",
        ]);
      } finally {
        // Connections kept alive would hold back the callback of close.
        odd.closeAllConnections();
        await new Promise((resolve) => odd.close(resolve));
      }
    },
  );

  it("runs neither continuation when the list request fails", async () => {
    const phone = cloudPhone(bed.service.api);
    open.push(phone);
    expect(await check(phone)).toBe("neither");
    expect(phone.log.lines("error")).toEqual([expect.stringMatching(/^Nimbra: Error: \{"status":401,/)]);
  });
});

describe("the local table", () => {
  it("ERR_COMPARE adds a row with the id in memory, and the next look-up succeeds", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    // The row says 777 while memory has another id: a row is added, 777 stays, and the look-up
    // then succeeds on the added one.
    await sqlOn(phone, "CREATE TABLE NOTES (sensor_id)", "INSERT INTO NOTES VALUES (777)");
    await update(phone);
    expect(linesFrom(phone, "An (anticipated) error from the local db: 4").slice(0, 3)).toEqual([
      "An (anticipated) error from the local db: 4",
      "Create new memo in local database",
      `Create memo with id ${sensorId} in local database`,
    ]);
    expect(await notesOf(phone)).toEqual([777, sensorId]);
    expect(phone.logged(`Result (should be sensor_id) ${sensorId}`)).toBe(true);
    expect(phone.requests.sent[0]).toBe(`GET /api/sensors/${sensorId}`);
  });

  it("ERR_FIELD_ABSENT ends an update that knows the id with its two lines", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    // The row exists but holds no id, so the update ends before any request is sent, and the id in
    // memory is left as it was.
    await sqlOn(phone, "CREATE TABLE NOTES (sensor_id)", "INSERT INTO NOTES VALUES (NULL)");
    await update(phone);
    expect(phone.log.lines().slice(-2)).toEqual([
      "An (anticipated) error from the local db: 3",
      "An unknown error! 3",
    ]);
    expect(phone.log.lines("error")).toEqual(["An unknown error! 3"]);
    expect(phone.requests.sent).toEqual([]);
    expect(phone.app.felzor.sensor_id).toBe(sensorId);
  });

  it("ERR_FIELD_ABSENT without an id in memory leads to the sensor list, then ends at the same row", async () => {
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    const id = await createSensorFor(phone);
    await sqlOn(phone, "CREATE TABLE NOTES (sensor_id)", "INSERT INTO NOTES VALUES (NULL)");
    await update(phone);
    // Without an id in memory the same row sends the update to the sensor list first. The found id
    // is then in memory, and the next look-up ends at the row as in the test above.
    expect(phone.requests.sent[0]).toBe("GET /api/sensors");
    expect(phone.app.felzor.sensor_id).toBe(id);
    expect(phone.log.lines().slice(-2)).toEqual([
      "An (anticipated) error from the local db: 3",
      "An unknown error! 3",
    ]);
    expect(await notesOf(phone)).toEqual([null]);
  });

  it("gives up recording the id after a bounded number of failing inserts and still loads", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    // The trigger makes each insert fail, so the table stays empty and the look-up leads to yet
    // another insert; the limit is what ends that circle.
    await sqlOn(
      phone,
      "CREATE TABLE NOTES (sensor_id)",
      "CREATE TRIGGER refuse BEFORE INSERT ON NOTES BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await update(phone);
    const inserts = phone.log
      .lines()
      .filter((l) => l === `Create memo with id ${sensorId} in local database`);
    expect(inserts).toHaveLength(MAX_LOCAL_INSERTS);
    expect(phone.log.lines("error")).toContain(
      `Could not record sensor id ${sensorId} in the local database after ${MAX_LOCAL_INSERTS} tries; going on without it`,
    );
    // Recording the id spares a later start the search but is no condition for this one:
    // confirming and loading go on without it.
    expect(phone.requests.sent).toEqual([
      `GET /api/sensors/${sensorId}`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
    expect(phone.logged("Loaded 0 memos")).toBe(true);
  });
});

describe("sensor confirmation", () => {
  it("takes the account's own memo sensor when the remembered one is not this account's", async () => {
    const other = await phoneWithSensor(bed.service, account());
    open.push(other.phone);
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    const existing = await createSensorFor(phone);
    phone.app.felzor.sensor_id = other.sensorId;
    await update(phone);
    expect(phone.app.felzor.sensor_id).toBe(existing);
    expect(phone.requests.sent.slice(0, 2)).toEqual([
      `GET /api/sensors/${other.sensorId}`,
      "GET /api/sensors",
    ]);
    // No second memo sensor in the account.
    expect(phone.requests.sent).not.toContain("POST /api/sensors");
    expect(phone.requests.sent).toContain(`GET /api/sensors/${existing}/data`);
  });

  it("creates the memo sensor when the remembered one is not this account's and it has none", async () => {
    const other = await phoneWithSensor(bed.service, account());
    open.push(other.phone);
    const { phone } = await phoneWithAccount(bed.service, account());
    open.push(phone);
    phone.app.felzor.sensor_id = other.sensorId;
    await update(phone);
    const created = phone.app.felzor.sensor_id;
    expect(created).not.toBe(other.sensorId);
    // The refused id leads to the sensor list first; a sensor is created after that list has none
    // to offer.
    expect(phone.requests.sent.slice(0, 3)).toEqual([
      `GET /api/sensors/${other.sensorId}`,
      "GET /api/sensors",
      "POST /api/sensors",
    ]);
    expect(phone.requests.sent.filter((r) => r === "POST /api/sensors")).toHaveLength(1);
  });

  it("creates nothing when the confirmation fails for another reason than an unknown sensor", async () => {
    const { phone, sensorId } = await phoneWithSensor(bed.service, account());
    open.push(phone);
    await sqlOn(phone, "CREATE TABLE NOTES (sensor_id)", `INSERT INTO NOTES VALUES (${sensorId})`);
    // Changed after the setup, which needs the running service. The request to this address ends
    // with status 0, that is, without an answer.
    phone.platform.settings.nimbraUrl = "http://127.0.0.1:9/api";
    await update(phone);
    expect(phone.requests.sent).toEqual([`GET /api/sensors/${sensorId}`]);
    expect(phone.log.lines("error")).toEqual([expect.stringMatching(/^Nimbra: Error: \{"status":0,/)]);
    // A failed connection tells nothing about the sensor, so the id is kept; giving it up here
    // could end in a second memo sensor.
    expect(phone.app.felzor.sensor_id).toBe(sensorId);
  });
});
