// The promises every store keeps, written once and run against each engine.
import { afterEach, describe, expect, it } from "vitest";
import { bodyHash } from "../idempotency.js";
import type { Change, NewUser, PointJob, Store } from "./store.js";

export interface MadeStore {
  store: Store;
  /** A second store on the same database, as a second instance of the service would open it. */
  another(): Promise<Store>;
  drop(): Promise<void>;
}

export type MakeStore = (limits: {
  maxPointsPerSensor: number;
  idempotencyTtlMs: number;
}) => Promise<MadeStore>;

const DAY = 86400000;
const user = (username: string): NewUser => ({
  username,
  email: username,
  name: "",
  surname: "",
  mobile: "",
  password_hash: "scrypt$x",
  created_at: 1700000000123,
});
const sensor = (userId: number, name = "memo") => ({
  user_id: userId,
  name,
  display_name: "Memo0",
  device_type: "nRF51822-based BLE device",
  data_type: "json",
  created_at: 1700000000123,
});
const job = (
  sensorId: number,
  values: string[],
  key: string | null = null,
  now = 1700000000123,
): PointJob => ({
  sensorId,
  values,
  now,
  locationPrefix: `/api/sensors/${sensorId}/data/`,
  ...(key === null ? {} : { key: { key, bodyHash: bodyHash(values) } }),
});

export function runStoreContract(name: string, make: MakeStore): void {
  describe(`store contract: ${name}`, () => {
    const made: MadeStore[] = [];
    const open = async (maxPointsPerSensor = 5, idempotencyTtlMs = DAY) => {
      const m = await make({ maxPointsPerSensor, idempotencyTtlMs });
      made.push(m);
      return m;
    };
    afterEach(async () => {
      for (const m of made.splice(0)) await m.drop();
    });
    /** A store with one account and one sensor. */
    const withSensor = async (max?: number, ttl?: number) => {
      const m = await open(max, ttl);
      const account = (await m.store.users.create(user("memo@NV-C")))!;
      const created = (await m.store.sensors.create(sensor(account.id), 10))!;
      return { ...m, userId: account.id, sensorId: created.id };
    };

    it("keeps accounts by unique name, with their texts and times as given", async () => {
      const { store } = await open();
      const created = await store.users.create(user("memo@café ☕ 😀"));
      expect(created).toEqual({ ...user("memo@café ☕ 😀"), id: expect.any(Number) });
      expect(await store.users.create(user("memo@café ☕ 😀"))).toBeNull();
      expect(await store.users.findByUsername("memo@café ☕ 😀")).toEqual(created);
      expect(await store.users.findByUsername("memo@CAFÉ ☕ 😀")).toBeNull();
    });

    it("keeps sessions until removed or ended, and tells every store of a removal", async () => {
      const m = await open();
      const account = (await m.store.users.create(user("memo@NV-S")))!;
      const other = await m.another();
      const told: Change[] = [];
      other.onChange((change) => told.push(change));
      const session = {
        token_hash: "h1",
        user_id: account.id,
        created_at: 1000,
        last_used_at: 1000,
        expires_at: 90000,
      };
      await m.store.sessions.create(session);
      await m.store.sessions.create({ ...session, token_hash: "h2" });
      await m.store.sessions.create({ ...session, token_hash: "old", expires_at: 5000 });
      expect(await other.sessions.find("h1")).toEqual(session);
      await m.store.sessions.touch("h1", 7000);
      expect(await other.sessions.find("h1", true)).toEqual({ ...session, last_used_at: 7000 });
      // Ended at 5000 (absolute), or unused for 5000 since 1000 (idle): h2 and old.
      expect(await m.store.sessions.removeExpired(6000, 5000)).toBe(2);
      expect(await other.sessions.find("h2")).toBeNull();
      await m.store.sessions.remove("h1");
      expect(await m.store.sessions.find("h1")).toBeNull();
      // Another instance hears of it with the database's notification.
      await expect.poll(() => other.sessions.find("h1"), { timeout: 1000 }).toBeNull();
      await expect.poll(() => told).toContainEqual({ kind: "session", tokenHash: "h1" });
    });

    it("creates sensors up to the account's limit, also when asked at once", async () => {
      const m = await open();
      const a = (await m.store.users.create(user("memo@NV-A")))!;
      const b = (await m.store.users.create(user("memo@NV-B")))!;
      const other = await m.another();
      const told: Change[] = [];
      other.onChange((change) => told.push(change));
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : m.store).sensors.create(sensor(a.id, `s${i}`), 3),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(3);
      await m.store.sensors.create(sensor(b.id), 3);
      const listed = await other.sensors.listByUser(a.id);
      expect(listed.map((s) => s.id)).toEqual(
        results
          .filter(Boolean)
          .map((s) => s!.id)
          .sort((x, y) => x - y),
      );
      expect(Object.keys(listed[0]!).sort()).toEqual([
        "data_type",
        "device_type",
        "display_name",
        "id",
        "name",
      ]);
      expect(await m.store.sensors.listByUser(b.id)).toHaveLength(1);
      await expect.poll(() => told).toContainEqual({ kind: "sensors", userId: b.id });
    });

    it("stores points in order with a version that every change raises", async () => {
      const m = await withSensor();
      const { store, sensorId } = m;
      expect(await store.points.list(sensorId)).toEqual({ version: 0, points: [] });
      const values = ["a", '{"t":"nul\u0000 and 😀 and \\"quotes\\""}', "é".repeat(300)];
      const first = await store.points.insert(job(sensorId, [values[0]!]));
      expect(first).toMatchObject({ ok: true, status: 201, location: expect.stringMatching(/\/data\/\d+$/) });
      const second = await store.points.insert(job(sensorId, values.slice(1)));
      expect(second).toMatchObject({ ok: true, status: 201, location: null });
      const list = await store.points.list(sensorId);
      expect(list.points.map((p) => p.value)).toEqual(values);
      expect(list.points.map((p) => p.created_at)).toEqual([1700000000123, 1700000000123, 1700000000123]);
      expect(`${(first as { location: string }).location}`).toBe(
        `/api/sensors/${sensorId}/data/${list.points[0]!.id}`,
      );
      expect(list.version).toBe(await store.points.version(sensorId));
      expect(list.version).toBeGreaterThan(first.ok ? first.version! : 0);

      const before = list.version;
      expect(await store.points.remove(sensorId, 987654)).toBeNull();
      expect(await store.points.version(sensorId)).toBe(before);
      const after = await store.points.remove(sensorId, list.points[1]!.id);
      expect(after).toBeGreaterThan(before);
      expect((await store.points.list(sensorId)).points.map((p) => p.value)).toEqual([values[0], values[2]]);
    });

    it("keeps a point of one sensor out of another's reach", async () => {
      const m = await withSensor();
      const second = (await m.store.sensors.create(sensor(m.userId, "other"), 10))!;
      await m.store.points.insert(job(m.sensorId, ["mine"]));
      const [point] = (await m.store.points.list(m.sensorId)).points;
      expect(await m.store.points.remove(second.id, point!.id)).toBeNull();
      expect((await m.store.points.list(second.id)).points).toEqual([]);
      expect((await m.store.points.list(m.sensorId)).points).toHaveLength(1);
    });

    it("refuses points past the sensor's limit, also when written at once from two stores", async () => {
      const m = await withSensor(5);
      const other = await m.another();
      const outcomes = await Promise.all(
        [["1", "2"], ["3", "4"], ["5", "6"], ["7"], ["8", "9"]].map((values, i) =>
          (i % 2 ? other : m.store).points.insert(job(m.sensorId, values)),
        ),
      );
      const stored = outcomes.filter((o) => o.ok).length;
      expect(outcomes.filter((o) => !o.ok).every((o) => o.status === 413)).toBe(true);
      const list = await m.store.points.list(m.sensorId);
      expect(list.points.length).toBeLessThanOrEqual(5);
      expect(list.points.length).toBeGreaterThanOrEqual(4);
      expect(stored).toBeGreaterThanOrEqual(2);
      const refused = outcomes.find((o) => !o.ok);
      expect(refused && !refused.ok && refused.message).toMatch(/full.*at most 5/);
    });

    it("stores a keyed write once, answers its repeats alike, and keeps no refusal", async () => {
      const m = await withSensor(3, 60000);
      const other = await m.another();
      const repeats = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : m.store).points.insert(job(m.sensorId, ["memo"], "k1")),
        ),
      );
      const first = repeats.find((o) => o.ok && o.version !== null);
      expect(first).toBeDefined();
      for (const outcome of repeats)
        expect(outcome).toMatchObject({
          ok: true,
          status: 201,
          location: (first as { location: string }).location,
        });
      expect(repeats.filter((o) => o.ok && o.version !== null)).toHaveLength(1);
      expect(await m.store.points.insert(job(m.sensorId, ["other memo"], "k1"))).toEqual({
        ok: false,
        status: 422,
        message: "Idempotency-Key was used with another body",
      });
      // Refused for the limit, not kept: the key is free for a write that fits.
      expect(await m.store.points.insert(job(m.sensorId, ["a", "b", "c"], "k2"))).toMatchObject({
        ok: false,
        status: 413,
      });
      expect(await m.store.points.insert(job(m.sensorId, ["a"], "k2"))).toMatchObject({
        ok: true,
        status: 201,
      });
      // Past its time a key is a new write.
      const later = await m.store.points.insert(job(m.sensorId, ["memo"], "k1", 1700000000123 + 60000));
      expect(later).toMatchObject({ ok: true, status: 201 });
      expect((later as { location: string }).location).not.toBe((first as { location: string }).location);
      expect((await m.store.points.list(m.sensorId)).points.map((p) => p.value)).toEqual([
        "memo",
        "a",
        "memo",
      ]);
    });

    it("tells every store of each change of a sensor's points with its version", async () => {
      const m = await withSensor();
      const other = await m.another();
      const told: Change[] = [];
      other.onChange((change) => told.push(change));
      const stored = await m.store.points.insert(job(m.sensorId, ["x"]));
      const [point] = (await m.store.points.list(m.sensorId)).points;
      const removed = await m.store.points.remove(m.sensorId, point!.id);
      await expect
        .poll(() => told.filter((c) => c.kind === "points"))
        .toEqual([
          { kind: "points", sensorId: m.sensorId, version: stored.ok ? stored.version : -1 },
          { kind: "points", sensorId: m.sensorId, version: removed },
        ]);
    });

    it("counts attempts per bucket and key in windows every store shares", async () => {
      const m = await open();
      const other = await m.another();
      const hit = (s: Store, key: string, now: number, bucket = "login") =>
        s.attempts.hit(bucket, key, now, 60000);
      expect(await hit(m.store, "10.0.0.1", 1000)).toEqual({ count: 1, windowStart: 1000 });
      expect(await hit(other, "10.0.0.1", 2000)).toEqual({ count: 2, windowStart: 1000 });
      expect(await hit(m.store, "10.0.0.1", 3000, "signup")).toEqual({ count: 1, windowStart: 3000 });
      expect(await hit(m.store, "10.0.0.2", 3000)).toEqual({ count: 1, windowStart: 3000 });
      expect(await hit(other, "10.0.0.1", 61000)).toEqual({ count: 1, windowStart: 61000 });
    });
  });
}
