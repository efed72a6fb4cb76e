/*
 * Checks the storage rules at three levels: the database file as it is opened and upgraded, the
 * write batcher on a bare table, and the point limit through the HTTP routes. The first group
 * works on real files, because it closes a database and opens it again and because SQLite has no
 * WAL mode in memory. The limit test runs a whole service, and each of its steps builds on the
 * points the earlier ones left.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db.js";
import { MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/harness.js";
import { createWriteBatcher } from "./writeBatcher.js";

/**
 * Each call makes a new directory, so no test meets another's database.
 */
const tempDb = () => join(mkdtempSync(join(tmpdir(), "notavo-store-")), "nimbra.db");

describe("database", () => {
  it("opens in WAL mode with full syncs and upgrades an older file, counting its points", () => {
    const path = tempDb();
    const db = openDatabase(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2); // FULL
    db.close();

    // A file written before the point counts existed.
    const old = new Database(path);
    // The triggers go first, since SQLite refuses to drop a column that a trigger still uses. With
    // them gone the two points are inserted uncounted, so a count of 2 can only come from the
    // upgrade.
    old.exec(`DROP TRIGGER data_points_counted; DROP TRIGGER data_points_uncounted;
      ALTER TABLE sensors DROP COLUMN point_count; PRAGMA user_version = 1;
      INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at) VALUES ('u', 'u@x', '', '', '', 'h', 0);
      INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at) VALUES (1, 'memo', 'Memo0', 'd', 'json', 0);
      INSERT INTO data_points (sensor_id, value, created_at) VALUES (1, 'a', 0), (1, 'b', 0);`);
    old.close();
    const upgraded = openDatabase(path);
    expect(upgraded.prepare("SELECT point_count FROM sensors").pluck().get()).toBe(2);
    // Falling from 2 to 1 shows that the upgrade also put the counting triggers back.
    upgraded.prepare("DELETE FROM data_points WHERE value = 'a'").run();
    expect(upgraded.prepare("SELECT point_count FROM sensors").pluck().get()).toBe(1);
    upgraded.close();
  });

  it("refuses a file from a newer version of the service", () => {
    const path = tempDb();
    const db = new Database(path);
    db.pragma("user_version = 99");
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99/);
  });
});

describe("write batches", () => {
  it("commits the jobs of one turn together, and a failing job takes back only its own rows", async () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (v TEXT NOT NULL)");
    const batcher = createWriteBatcher(db);
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    // All three jobs are queued before anything is awaited, so they share a turn; allSettled keeps
    // the one rejection from hiding the other results.
    const results = await Promise.allSettled([
      batcher.run(() => insert.run("a").changes),
      batcher.run(() => {
        // Written before the throw, so there is a row to take back.
        insert.run("half");
        throw new Error("refused");
      }),
      batcher.run(() => insert.run("c").changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.prepare("SELECT v FROM t ORDER BY rowid").pluck().all()).toEqual(["a", "c"]);
  });
});

describe("point limit", () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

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
    // The total goes 2, 4, then 6 would pass 5, so the third request is refused whole, "5"
    // included; the last brings it to exactly 5.
    const replies = await Promise.all([post(["1", "2"]), post(["3", "4"]), post(["5", "6"]), post(["7"])]);
    expect(replies.map((r) => r.statusCode)).toEqual([201, 201, 413, 201]);
    expect(replies[2]!.json().error).toMatch(/at most 5 data points/);
    const list = await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    expect(list.json().data.map((d: { value: string }) => d.value)).toEqual(["1", "2", "3", "4", "7"]);

    // Deleting "1" leaves 4 points, so one more fits: the limit counts points present, not points
    // ever written.
    const id = list.json().data[0].id;
    await service.app.inject({ method: "DELETE", url: `/api/sensors/1/data/${id}`, headers });
    expect((await post(["8"])).statusCode).toBe(201);
    const after = await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    expect(after.json().data.map((d: { value: string }) => d.value)).toEqual(["2", "3", "4", "7", "8"]);
  });
});
