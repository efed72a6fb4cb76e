/*
 * Tests the SQLite layer below the store: opening and upgrading a file, the batch writer called
 * directly, and the two ways of running it, on a thread and in the caller's loop. Most cases seed
 * a database with one user and two sensors, send jobs and compare outcomes with the rows left
 * behind. Cases that need a second connection use a real file, since each \":memory:\" database is
 * private to its connection.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { PointJob } from "../store.js";
import { MIGRATIONS, openDatabase } from "./db.js";
import { createPointWriter } from "./pointWriter.js";
import { createInProcessPointWrites, createThreadPointWrites, type PointWrites } from "./pointWrites.js";

/**
 * Only the point count varies: the byte limits lie far above the few bytes these tests store, so a
 * 413 here comes from the count.
 */
const limits = (maxPointsPerSensor: number) => ({
  maxPointsPerSensor,
  maxSensorBytes: 1e6,
  maxAccountBytes: 1e6,
  idempotencyTtlMs: 86400000,
});
/**
 * The user is the one `seeded` inserts. `extra` is spread last, so it overrides the defaults.
 */
const job = (sensorId: number, values: string[], now: number, extra: Partial<PointJob> = {}): PointJob => ({
  userId: 1,
  sensorId,
  values,
  now,
  locationPrefix: `/api/sensors/${sensorId}/data/`,
  ...extra,
});

/**
 * A new directory for each call, so no two tests share a file or its WAL.
 */
const tempDb = () => join(mkdtempSync(join(tmpdir(), "notavo-store-")), "nimbra.db");

describe("database", () => {
  it("opens in WAL mode with full syncs and upgrades an older file, counting its points", () => {
    const db = openDatabase(tempDb());
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2); // FULL
    db.close();

    // A file written by the first version of the service, before point counts and versions.
    const path = tempDb();
    // Opened with the plain driver, because openDatabase would bring the file up to date at once.
    const old = new Database(path);
    old.exec(MIGRATIONS[0] as string);
    // The version has to match the one migration run above, so that the upgrade starts with the
    // next.
    old.exec(`PRAGMA user_version = 1;
      INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at) VALUES ('u', 'u@x', '', '', '', 'h', 0);
      INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at) VALUES (1, 'memo', 'Memo0', 'd', 'json', 0);
      INSERT INTO data_points (sensor_id, value, created_at) VALUES (1, 'a', 0), (1, 'b', 0);`);
    old.close();
    const upgraded = openDatabase(path);
    const held = upgraded.prepare("SELECT point_count, byte_count FROM sensors").raw();
    // Two values of one byte each, stored before the counts existed, so the upgrade itself must
    // have counted them.
    expect(held.get()).toEqual([2, 2]);
    upgraded.prepare("DELETE FROM data_points WHERE value = 'a'").run();
    expect(held.get()).toEqual([1, 1]);
    upgraded.prepare("INSERT INTO data_points (sensor_id, value, created_at) VALUES (1, 'é😀', 0)").run();
    // Bytes are counted in UTF-8, not characters: 2 for é and 4 for the emoji, with 1 for the 'b'
    // still there, make 7.
    expect(held.get()).toEqual([2, 7]);
    upgraded.close();
  });

  it("refuses a file from a newer version of the service", () => {
    const path = tempDb();
    const db = new Database(path);
    // Far above the number of migrations, and kept in the file's header, so the next open reads
    // it.
    db.pragma("user_version = 99");
    db.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99/);
  });
});

/** A database with one user and two sensors (ids 1 and 2). */
function seeded(path: string) {
  const db = openDatabase(path);
  db.exec(`INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at)
           VALUES ('memo@NV-W', '', '', '', '', 'x', 0);
           INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
           VALUES (1, 'memo', 'Memo0', 't', 'json', 0), (1, 'memo', 'Memo1', 't', 'json', 0);`);
  return db;
}

/**
 * Rows come as arrays in order of id, which is the order they were stored in.
 */
const stored = (db: Database.Database) =>
  db.prepare("SELECT sensor_id, value FROM data_points ORDER BY id").raw().all();

describe("point batches", () => {
  it("stores a batch in one transaction, and a refused or failing job takes back only its own rows", () => {
    const db = seeded(":memory:");
    // Makes one chosen value fail. ABORT undoes only the failing statement and leaves the
    // transaction open, so earlier rows of the same job go only if the writer takes them back.
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON data_points WHEN NEW.value = 'boom'
             BEGIN SELECT RAISE(ABORT, 'boom'); END;`);
    const write = createPointWriter(db, limits(3));
    const outcomes = write([
      job(1, ["a", "b"], 1),
      job(1, ["c", "d"], 1), // past the limit of 3, counting the job before it
      job(99, ["e"], 1), // no such sensor
      job(2, ["e", "boom"], 1), // fails after its first row: that row goes too
      job(2, ["f"], 1),
      job(1, ["g"], 1),
    ]);
    // Sensor 1 holds 2 after the first job, and 2 more would make 4, past 3. The refused job
    // leaves no trace in the count, so the single 'g' still fits as the third.
    expect(outcomes.map((o) => (o.ok ? 201 : o.status))).toEqual([201, 413, 404, 500, 201, 201]);
    expect(stored(db)).toEqual([
      [1, "a"],
      [1, "b"],
      [2, "f"],
      [1, "g"],
    ]);
    // The counts follow the rows taken back too: sensor 2 keeps only 'f'.
    expect(db.prepare("SELECT point_count FROM sensors ORDER BY id").pluck().all()).toEqual([3, 1]);
  });

  // Each pair is a name for the test title and a factory, so both ways of writing must pass the
  // same test.
  const writers: [string, (path: string, changed?: (sensorId: number) => void) => PointWrites][] = [
    [
      "on a writer thread",
      (path, changed) => createThreadPointWrites(path, limits(3), (j) => changed?.(j.sensorId)),
    ],
    [
      "in the service's own loop",
      (path, changed) =>
        createInProcessPointWrites(openDatabase(path), limits(3), (j) => changed?.(j.sensorId)),
    ],
  ];
  it.each(writers)("settles each insert as stored, refused or failed %s", async (_name, create) => {
    const path = tempDb();
    const db = seeded(path);
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON data_points WHEN NEW.value = 'boom'
             BEGIN SELECT RAISE(ABORT, 'boom'); END;`);
    // The trigger is part of the file's schema, so it also holds for the connection the writer
    // opens.
    db.close();
    const changed: number[] = [];
    const writes = create(path, (sensorId) => changed.push(sensorId));
    // The change is told before the request that made it hears.
    const first = writes.insert(job(1, ["a", "b"], 5)).then(() => [...changed]);
    // All five inserts are issued before any is awaited. allSettled is needed because the 'boom'
    // job rejects, where a refusal resolves with ok false.
    const results = await Promise.allSettled([
      first,
      writes.insert(job(1, ["c", "d"], 5)),
      writes.insert(job(99, ["e"], 5)),
      writes.insert(job(2, ["boom"], 5)),
      writes.insert(job(2, ["f"], 5)),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : String(r.reason)))).toEqual([
      expect.arrayContaining([1]),
      expect.objectContaining({ ok: false, status: 413 }),
      expect.objectContaining({ ok: false, status: 404 }),
      expect.stringMatching(/^Error: storing data points failed: boom/),
      expect.objectContaining({ ok: true, status: 201 }),
    ]);
    // Sensor 1 still holds 2 of its 3 points, so a job of two is refused whole, not stored in
    // part.
    expect(await writes.insert(job(1, ["x", "y"], 5))).toMatchObject({ ok: false, status: 413 });
    expect(await first).toContain(1);
    // The callback runs for refused and failed jobs as well as stored ones: five from the first
    // round in order, then the insert just above.
    expect(changed).toEqual([1, 1, 99, 2, 2, 1]);
    // Durable once answered: another connection sees the rows at once.
    const reader = new Database(path, { readonly: true });
    expect(stored(reader)).toEqual([
      [1, "a"],
      [1, "b"],
      [2, "f"],
    ]);
    // Deliberately not awaited before the close, which must let a pending insert finish; one made
    // after it is rejected.
    const last = writes.insert(job(2, ["g"], 6));
    await writes.close();
    await last;
    expect(stored(reader).at(-1)).toEqual([2, "g"]);
    await expect(writes.insert(job(2, ["h"], 7))).rejects.toThrow(/closing/);
    reader.close();
  });

  it("fails the batch whose commit fails, and stores the next", async () => {
    const path = tempDb();
    seeded(path).close();
    const writes = createThreadPointWrites(path, limits(100));
    // Awaited so that the thread has opened the file before the lock below is taken.
    await writes.insert(job(1, ["before"], 1));
    // Holding the write lock past the busy time-out makes the writer's commit fail.
    const blocker = new Database(path);
    blocker.pragma("busy_timeout = 0");
    // Takes the write lock without changing anything, so the rollback leaves no trace of its own.
    blocker.exec("BEGIN IMMEDIATE");
    const blocked = writes.insert(job(1, ["blocked"], 2));
    // The lock must be held until this rejects. The writer first waits out its own busy time-out,
    // hence the longer limit on this test.
    await expect(blocked).rejects.toThrow(/storing data points failed: database is locked/);
    blocker.exec("ROLLBACK");
    blocker.close();
    await writes.insert(job(1, ["after"], 3));
    const reader = new Database(path, { readonly: true });
    // The blocked job is not stored late once the lock is gone, and the same writer goes on to
    // take the next.
    expect(stored(reader).map((row) => (row as unknown[])[1])).toEqual(["before", "after"]);
    reader.close();
    await writes.close();
  }, 15000);

  it("fails the inserts a writer thread could not take, and tries a new thread for the next", async () => {
    // SQLite creates a missing file but not a missing directory, so the open fails in the thread.
    const writes = createThreadPointWrites(join(tmpdir(), "notavo-no-such-dir", "nimbra.db"), limits(100));
    await expect(writes.insert(job(1, ["a"], 1))).rejects.toThrow(/storing data points failed: .*open/);
    await expect(writes.insert(job(1, ["b"], 1))).rejects.toThrow(/storing data points failed: .*open/);
    await writes.close();
  });
});
