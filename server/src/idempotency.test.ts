/*
 * Tests keyed writes from the inside out: the decision made from a kept answer, the body's hash,
 * the key's allowed form, the table of answers, and the point writer that uses them. The database
 * tests each open a fresh SQLite database in memory through `seeded`, so ids start at 1. Time is a
 * plain number passed in, so a day passes by adding `DAY`.
 */
import { describe, expect, it } from "vitest";
import { bodyHash, IDEMPOTENCY_KEY, type KeptAnswer, keyedWrite } from "./idempotency.js";
import { openDatabase } from "./store/sqlite/db.js";
import { createPointWriter } from "./store/sqlite/pointWriter.js";
import { createIdempotentWritesRepository } from "./store/sqlite/repositories/idempotentWrites.js";
import type { PointJob } from "./store/store.js";

const DAY = 86400000;
/**
 * Only the hash and the time differ between the cases; the rest stands for any stored answer.
 */
const kept = (hash: string, createdAt: number): KeptAnswer => ({
  bodyHash: hash,
  status: 201,
  location: "/api/sensors/1/data/7",
  body: "",
  createdAt,
});

describe("keyed writes", () => {
  it.each([
    ["no answer kept", null, "h", 1000, "store"],
    ["same body within the day", kept("h", 1000), "h", 1000 + DAY - 1, "repeat"],
    ["another body within the day", kept("h", 1000), "other", 1000 + DAY - 1, "conflict"],
    ["same body a day later", kept("h", 1000), "h", 1000 + DAY, "store"],
    ["another body a day later", kept("h", 1000), "other", 1000 + DAY, "store"],
  ] as const)("%s: %s", (_name, answer, hash, now, expected) => {
    // An answer is valid while its age is below `DAY`: at `DAY` - 1 it still counts, at exactly
    // `DAY` it is over. From then on the hash no longer matters and even another body is stored.
    expect(keyedWrite(answer, { key: "k", bodyHash: hash }, now, DAY)).toBe(expected);
  });

  it("hashes the values, so a change of any one is another body", () => {
    expect(bodyHash(["a", "b"])).toBe(bodyHash(["a", "b"]));
    // Values simply joined together would hash alike here, and a different write would pass for a
    // repeat.
    expect(bodyHash(["a", "b"])).not.toBe(bodyHash(["ab"]));
    expect(bodyHash(["a"])).not.toBe(bodyHash(["a", ""]));
  });

  it.each([
    ["a", true],
    ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", true],
    ["memo:7.retry_2", true],
    ["x".repeat(128), true],
    ["", false],
    ["x".repeat(129), false],
    ["with space", false],
    ["slash/", false],
    ["ünïcode", false],
    ["a,b", false],
  ])("key %j allowed: %s", (key, allowed) => {
    expect(IDEMPOTENCY_KEY.test(key)).toBe(allowed);
  });
});

/** A database with one user and two sensors (ids 1 and 2). */
function seeded() {
  const db = openDatabase(":memory:");
  db.exec(`INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at)
           VALUES ('memo@NV-K', '', '', '', '', 'x', 0);
           INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
           VALUES (1, 'memo', 'Memo0', 't', 'json', 0), (1, 'memo', 'Memo1', 't', 'json', 0);`);
  return db;
}

/**
 * The hash is taken from the values, so two jobs with equal values and key are repeats. Without a
 * key the field is left out altogether.
 */
const job = (sensorId: number, values: string[], key: string | null, now = 1000): PointJob => ({
  userId: 1,
  sensorId,
  values,
  now,
  locationPrefix: `/api/sensors/${sensorId}/data/`,
  ...(key === null ? {} : { key: { key, bodyHash: bodyHash(values) } }),
});

describe("the idempotency store", () => {
  it("keeps an answer per sensor and key, replaces it, and forgets old ones", () => {
    const store = createIdempotentWritesRepository(seeded());
    store.keep(1, "k", kept("h", 1000));
    expect(store.find(1, "k")).toEqual(kept("h", 1000));
    expect(store.find(2, "k")).toBeNull();
    // Keys are compared with their letter case: "K" is not "k".
    expect(store.find(1, "K")).toBeNull();
    store.keep(1, "k", kept("h2", 5000));
    expect(store.find(1, "k")?.bodyHash).toBe("h2");
    store.keep(2, "old", kept("h", 10));
    // Returns how many answers went. The one from 10 is older than 1000; the one replaced at 5000
    // stays.
    expect(store.removeOlderThan(1000)).toBe(1);
    expect(store.find(2, "old")).toBeNull();
    expect(store.find(1, "k")).not.toBeNull();
  });

  it("stores a keyed write once and answers its repeats as the first, also in one batch", () => {
    const db = seeded();
    const write = createPointWriter(db, {
      maxPointsPerSensor: 3,
      maxSensorBytes: 1e6,
      maxAccountBytes: 1e6,
      idempotencyTtlMs: DAY,
    });
    // The jobs of one call run in order, and each must see what the ones before it kept, though
    // nothing is committed yet.
    const outcomes = write([
      job(1, ["a"], "k1"),
      job(1, ["a"], "k1"), // the same request again, in the same transaction
      job(1, ["b"], "k1"), // the same key with another body
      job(2, ["a"], "k1"), // the same key on another sensor: another write
      job(1, ["c", "d"], "k2"), // several points: no one place to name
    ]);
    // Point ids run across sensors, so sensor 2's first point is number 2. Versions are per
    // sensor: sensor 1 goes from 1 to 3 with its two further points.
    expect(outcomes).toEqual([
      { ok: true, status: 201, location: "/api/sensors/1/data/1", version: 1 },
      // A repeat changes nothing: no new version.
      { ok: true, status: 201, location: "/api/sensors/1/data/1", version: null },
      { ok: false, status: 422, message: "Idempotency-Key was used with another body" },
      { ok: true, status: 201, location: "/api/sensors/2/data/2", version: 1 },
      { ok: true, status: 201, location: null, version: 3 },
    ]);
    // A later batch finds the kept answer as well, again with no new version.
    expect(write([job(1, ["a"], "k1", 2000)])).toEqual([outcomes[1]]);
    expect(db.prepare("SELECT sensor_id, value FROM data_points ORDER BY id").raw().all()).toEqual([
      [1, "a"],
      [2, "a"],
      [1, "c"],
      [1, "d"],
    ]);
  });

  it("keeps no refusal, and takes a key again once its day is over", () => {
    const db = seeded();
    const write = createPointWriter(db, {
      maxPointsPerSensor: 2,
      maxSensorBytes: 1e6,
      maxAccountBytes: 1e6,
      idempotencyTtlMs: DAY,
    });
    expect(write([job(1, ["a", "b", "c"], "full")])[0]).toMatchObject({ ok: false, status: 413 });
    // Refused, not kept: the same key is free for the write that fits.
    expect(write([job(1, ["a"], "full")])[0]).toMatchObject({ ok: true, status: 201 });
    // At exactly one day the key is free, so the same body becomes a second point with an id of
    // its own.
    expect(write([job(1, ["a"], "full", 1000 + DAY)])[0]).toMatchObject({
      ok: true,
      location: "/api/sensors/1/data/2",
    });
    // One row from each accepted write; the refused three left none behind.
    expect(db.prepare("SELECT COUNT(*) FROM data_points").pluck().get()).toBe(2);
  });
});
