import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultMemoText } from "../app/config";
import {
  type CloudPhone,
  cloudPhone,
  type LiveService,
  phoneWithSensor,
  startLiveService,
  viaApi,
} from "./cloudTesting";
import type { Memo } from "./memo.types";
import { memoText } from "./memoText";

let service: LiveService;
beforeAll(async () => {
  service = await startLiveService();
});
afterAll(() => service.close());

const open: CloudPhone[] = [];
afterEach(async () => {
  for (const phone of open.splice(0)) await phone.close();
});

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
const points = (...entries: [number | string, string | null | undefined][]) =>
  JSON.stringify({ data: entries.map(([id, value]) => (value === undefined ? { id } : { id, value })) });

function offlinePhone(): CloudPhone {
  const phone = cloudPhone("http://127.0.0.1:9/api");
  open.push(phone);
  return phone;
}

describe("merging a data-point list", () => {
  it("places ids 0 and 5 with empty slots between and counts them", () => {
    const phone = offlinePhone();
    phone.app.cloud.loadSensorDataSuccessCB(points([11, memoText(memo(0))], [12, memoText(memo(5))]));
    const list = phone.app.felzor.memos;
    expect(list).toHaveLength(6);
    expect([1, 2, 3, 4].map((i) => list[i])).toEqual([undefined, undefined, undefined, undefined]);
    expect(list[0]).toMatchObject({ id: 0, data_id: 11 });
    expect(list[5]).toMatchObject({ id: 5, data_id: 12 });
    expect(phone.logged("Loaded 6 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

  it("gives the slot of two points with one id to the later one", () => {
    const phone = offlinePhone();
    phone.app.cloud.loadSensorDataSuccessCB(
      points([20, memoText(memo(1, { text: "first" }))], [21, memoText(memo(1, { text: "second" }))]),
    );
    expect(phone.app.felzor.memos[1]).toMatchObject({ text: "second", data_id: 21 });
  });

  it("leaves the list as it was on an empty data array, and still runs the alerts", () => {
    const phone = offlinePhone();
    phone.app.felzor.memos.push(memo(0), undefined);
    phone.app.cloud.loadSensorDataSuccessCB('{"data":[]}');
    expect(phone.app.felzor.memos).toHaveLength(2);
    expect(phone.logged("Loaded 2 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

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
    expect(list.map((m) => m?.data_id)).toEqual([30, undefined, 39]);
    expect(phone.logged("Loaded 3 memos")).toBe(true);
    expect(phone.logged("Go through current alerts")).toBe(true);
  });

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
  it("logs the list and compares ids by value", () => {
    const phone = offlinePhone();
    phone.app.felzor.memos.push(memo(0), undefined, memo(2));
    expect(phone.app.cloud.memoExists("2")).toBe(true);
    expect(phone.app.cloud.memoExists(1)).toBe(false);
    expect(
      phone.log.lines().filter((l) => l.startsWith("Memo: ") || l.startsWith("Current memos: ")),
    ).toEqual([
      `Memo: ${JSON.stringify(memo(0))}`,
      `Memo: ${JSON.stringify(memo(2))}`,
      "Current memos: 0 2  and searching for 2",
      `Memo: ${JSON.stringify(memo(0))}`,
      `Memo: ${JSON.stringify(memo(2))}`,
      "Current memos: 0 2  and searching for 1",
    ]);
  });
});

describe("writing the current memo", () => {
  const guardLines = (lines: string[]) =>
    lines.filter((l) => !l.startsWith("Memo: ") && !l.startsWith("Current memos: "));

  it.each<[string, (phone: CloudPhone) => void, string]>([
    [
      "no sensor id",
      (p) => {
        p.app.felzor.sensor_id = null;
        p.app.felzor.current_memo = { id: 0, text: "" };
      },
      "There is no sensor id stored",
    ],
    [
      "an empty text",
      (p) => {
        p.app.felzor.current_memo = { text: "" };
      },
      "No current memo set",
    ],
    [
      "nothing set aside since the start",
      (p) => {
        p.app.felzor.current_memo = {};
      },
      "Nimbra: There is no current memo set. Probably at startup, so no need to write",
    ],
    [
      "an id already in the list, whatever its text",
      (p) => {
        p.app.felzor.memos.push(memo(0));
        p.app.felzor.current_memo = memo(0, { text: "other" });
      },
      "Nimbra: But memo already exists in Nimbra database!",
    ],
    [
      "an id in the list before the default text",
      (p) => {
        p.app.felzor.memos.push(memo(0));
        p.app.felzor.current_memo = memo(0, { text: defaultMemoText });
      },
      "Nimbra: But memo already exists in Nimbra database!",
    ],
    [
      "the default text",
      (p) => {
        p.app.felzor.current_memo = memo(0, { text: defaultMemoText });
      },
      "Nimbra: Do not store default memo",
    ],
  ])("stops at %s, in the guards' order, and sends nothing", async (_name, arrange, line) => {
    const { phone } = await phoneWithSensor(
      service,
      `guard-${Math.random().toString(36).slice(2)}@example.org`,
    );
    open.push(phone);
    arrange(phone);
    const before = phone.log.lines().length;
    phone.app.cloud.nimbraCreateSensorData();
    await phone.idle();
    expect(guardLines(phone.log.lines().slice(before))).toEqual([
      "Nimbra: Try to write new memo note to Nimbra database",
      line,
    ]);
    expect(phone.requests.sent).toEqual([]);
  });

  it("writes the stored form, without absent keys, and loads exactly once after it", async () => {
    const { phone, sensorId } = await phoneWithSensor(service, "writer@example.org");
    open.push(phone);
    const current: Partial<Memo> = {
      id: 0,
      text: "boodschappen",
      title: "",
      author: "",
      alert: "1",
      date: "2014-07-01",
      repeat: "none",
    };
    phone.app.felzor.current_memo = current;
    phone.app.cloud.nimbraCreateSensorData();
    await phone.until(() => phone.logged("Loaded 1 memos"), "the load after the write");
    await phone.idle();
    expect(phone.requests.sent).toEqual([
      `POST /api/sensors/${sensorId}/data`,
      `GET /api/sensors/${sensorId}/data`,
    ]);
    const stored = service.rows<{ value: string }>("SELECT value FROM data_points");
    expect(stored.map((r) => r.value)).toContain(
      '{"id":0,"text":"boodschappen","title":"","author":"","alert":"1","date":"2014-07-01","repeat":"none"}',
    );
    const loaded = phone.app.felzor.memos[0];
    expect(loaded).toMatchObject({ id: 0, text: "boodschappen" });
    expect(loaded?.data_id).toEqual(expect.any(Number));
    expect(phone.logged("Reload sensor data from nimbra")).toBe(true);
    // The current memo stays; the next write is stopped by the existence test.
    expect(phone.app.felzor.current_memo).toBe(current);
    phone.app.cloud.nimbraCreateSensorData();
    expect(phone.logged("Nimbra: But memo already exists in Nimbra database!")).toBe(true);
  });

  it("only logs a write answered with anything but an empty reply", () => {
    const phone = offlinePhone();
    phone.app.felzor.sensor_id = 1;
    phone.app.cloud.nimbraCreateSensorDataSuccessCB('{"odd":true}');
    expect(phone.log.lines()).toEqual(['Error? {"odd":true}']);
  });
});

describe("the remote delete", () => {
  it("removes the point on the service and logs the reply, leaving the list to the editor", async () => {
    const { phone, sensorId } = await phoneWithSensor(service, "deleter@example.org");
    open.push(phone);
    const api = phone.app.nimbraAPI;
    await viaApi((ok, fail) =>
      api.createSensorData(sensorId, { data: [{ value: memoText(memo(0)) }] }, ok, fail),
    );
    phone.app.cloud.loadSensorData();
    await phone.until(() => phone.logged("Loaded 1 memos"), "the load");
    const dataId = phone.app.felzor.memos[0]!.data_id;
    phone.app.cloud.nimbraDeleteSensorData(dataId);
    await phone.until(() => phone.logged("Nimbra: Successful Nimbra call: "), "the delete's answer");
    expect(phone.requests.sent.at(-1)).toBe(`DELETE /api/sensors/${sensorId}/data/${dataId}`);
    expect(phone.app.felzor.memos).toHaveLength(1);
    // A second delete of the same point is refused by the service and logged as an error.
    phone.app.cloud.nimbraDeleteSensorData(dataId);
    await phone.until(
      () => phone.log.lines("error").some((l) => l.startsWith("Nimbra: General error: ")),
      "the refusal",
    );
    expect(phone.log.lines("error").at(-1)).toContain('"status":404');
  });

  it("sends nothing for a memo that never came from a load", () => {
    const phone = offlinePhone();
    phone.app.felzor.sensor_id = 4;
    phone.app.cloud.nimbraDeleteSensorData(undefined);
    expect(phone.requests.sent).toEqual([]);
    expect(phone.log.lines()).toEqual(["Nimbra: Memo has no data point in Nimbra, nothing to delete there"]);
  });
});
