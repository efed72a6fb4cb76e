// The promises every store keeps, written once and run against each engine.
import { afterEach, describe, expect, it } from "vitest";
import { bodyHash } from "../idempotency.js";
import { nameKey } from "../usernames.js";
import type { Change, NewUser, PointJob, PointLimits, SensorView, Store } from "./store.js";

/**
 * What an engine hands the contract for one test. The contract releases nothing but this object's
 * drop, so stores opened through another have to be covered by it too.
 */
export interface MadeStore {
  store: Store;
  /** A second store on the same database, as a second instance of the service would open it. */
  another(): Promise<Store>;
  /**
   * Awaited after the test for each store that was opened, also when the test failed.
   */
  drop(): Promise<void>;
}

/**
 * Called again for every store a test opens, with that test's limits. The database has to come up
 * empty, because withSensor expects its first account to get id 1.
 */
export type MakeStore = (limits: PointLimits) => Promise<MadeStore>;

const DAY = 86400000;
/**
 * Only an undefined key falls back to nameKey; an explicit null stays null and makes an account
 * without a key. The time ends in 123 ms, so an engine that rounds to seconds fails the equality
 * checks.
 */
const user = (username: string, key: string | null = nameKey(username)): NewUser => ({
  username,
  username_key: key,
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
/**
 * The hash is taken from the values, so two jobs with one key are repeats only when their values
 * are equal. Without a key the property is left out altogether rather than set to null.
 */
const job = (
  sensorId: number,
  values: string[],
  key: string | null = null,
  now = 1700000000123,
  userId = 1,
): PointJob => ({
  userId,
  sensorId,
  values,
  now,
  locationPrefix: `/api/sensors/${sensorId}/data/`,
  ...(key === null ? {} : { key: { key, bodyHash: bodyHash(values) } }),
});

/**
 * Registers the whole suite for one engine under its name. Each test opens its own store, so tests
 * share no rows and none depends on another having run.
 */
export function runStoreContract(name: string, make: MakeStore): void {
  describe(`store contract: ${name}`, () => {
    const made: MadeStore[] = [];
    // Small point limit, huge byte limits: a test meets a byte refusal only when it passes its own
    // bytes.
    const open = async (
      maxPointsPerSensor = 5,
      idempotencyTtlMs = DAY,
      bytes = { sensor: 1e9, account: 1e9 },
    ) => {
      const m = await make({
        maxPointsPerSensor,
        idempotencyTtlMs,
        maxSensorBytes: bytes.sensor,
        maxAccountBytes: bytes.account,
      });
      // Remembered before the test goes on, so afterEach can drop the store even when an
      // expectation throws.
      made.push(m);
      return m;
    };
    // Turns a refusal into an error here, so that callers get a plain SensorView and a broken
    // setup is not mistaken for a failed promise.
    const sensorOf = async (s: Store, userId: number, name = "memo"): Promise<SensorView> => {
      const created = await s.sensors.create(sensor(userId, name), 10);
      if (!created.ok) throw new Error(`no sensor: ${created.reason}`);
      return created.sensor;
    };
    afterEach(async () => {
      // splice(0) empties the list as it hands it over; otherwise the next test's cleanup would
      // drop the same stores again.
      for (const m of made.splice(0)) await m.drop();
    });
    /** A store with one account and one sensor. */
    const withSensor = async (max?: number, ttl?: number, bytes?: { sensor: number; account: number }) => {
      // Arguments left undefined take the defaults of open.
      const m = await open(max, ttl, bytes);
      const account = (await m.store.users.create(user("memo@NV-C")))!;
      const created = await sensorOf(m.store, account.id);
      // Points are written in the account's name; the jobs below assume the first account.
      expect(account.id).toBe(1);
      return { ...m, userId: account.id, sensorId: created.id };
    };

    it("keeps accounts by unique name and key, with their texts and times as given", async () => {
      const { store } = await open();
      // Accents and a character beyond 16 bits show whether the engine keeps full Unicode in
      // names.
      const created = await store.users.create(user("memo@café ☕ 😀"));
      expect(created).toEqual({ ...user("memo@café ☕ 😀"), id: expect.any(Number) });
      // A taken name is answered with null, not with an exception.
      expect(await store.users.create(user("memo@café ☕ 😀"))).toBeNull();
      // No account has the key "x", so this one can only be found by its exact name.
      expect(await store.users.findForLogin("memo@café ☕ 😀", "x")).toEqual(created);
      // A gadget's identifier keeps its case: another gadget.
      expect(await store.users.findForLogin("memo@CAFÉ ☕ 😀", nameKey("memo@CAFÉ ☕ 😀"))).toBeNull();

      // "Alice" and "ALICE" differ as names but share one key, and the key alone is enough to
      // refuse the second.
      const alice = (await store.users.create(user("Alice")))!;
      expect(await store.users.create(user("ALICE"))).toBeNull();
      expect(await store.users.findForLogin("aLiCe", nameKey("aLiCe"))).toEqual(alice);
      // An account stored before keys (its name collided) is found by its exact name, before the key's.
      const older = (await store.users.create(user("alice", null)))!;
      // Both accounts match this lookup, one by its name and one by its key; the exact name has to
      // win.
      expect(await store.users.findForLogin("alice", nameKey("alice"))).toEqual(older);
      expect(await store.users.findForLogin("Alice", nameKey("Alice"))).toEqual(alice);
    });

    it("keeps sessions until removed or ended, and tells every store of a removal", async () => {
      const m = await open();
      const account = (await m.store.users.create(user("memo@NV-S")))!;
      const other = await m.another();
      const told: Change[] = [];
      // Subscribed before the first write, so no change can slip by before the listener is there.
      other.onChange((change) => told.push(change));
      const session = {
        token_hash: "h1",
        user_id: account.id,
        created_at: 1000,
        last_used_at: 1000,
        expires_at: 90000,
      };
      expect(await m.store.sessions.create(session, 10)).toBe(true);
      await m.store.sessions.create({ ...session, token_hash: "h2" }, 10);
      await m.store.sessions.create({ ...session, token_hash: "old", expires_at: 5000 }, 10);
      // This read through the second store comes before the touch and the removal on purpose:
      // later reads there must not answer with what it saw now.
      expect(await other.sessions.find("h1")).toEqual(session);
      await m.store.sessions.touch("h1", 7000);
      expect(await other.sessions.find("h1", true)).toEqual({ ...session, last_used_at: 7000 });
      // Ended at 5000 (absolute), or unused for 5000 since 1000 (idle): h2 and old.
      expect(await m.store.sessions.removeExpired(6000, 5000, 1)).toBe(1);
      // The last argument bounds how many sessions one call removes. Two were due, so the call
      // with 1 left one for this call. Being unused for exactly 5000 (6000 - 1000) already counts
      // as idle, while h1, touched at 7000, stays.
      expect(await m.store.sessions.removeExpired(6000, 5000, 10)).toBe(1);
      expect(await other.sessions.find("h2")).toBeNull();
      await m.store.sessions.remove("h1");
      expect(await m.store.sessions.find("h1")).toBeNull();
      // Another instance hears of it with the database's notification.
      await expect.poll(() => other.sessions.find("h1"), { timeout: 1000 }).toBeNull();
      // The listener is told some time after the removal, hence the poll; other changes may stand
      // in the list beside this one.
      await expect.poll(() => told).toContainEqual({ kind: "session", tokenHash: "h1" });
    });

    it("ends an account's longest unused sessions past its cap, and opens none for a removed account", async () => {
      const m = await open();
      const account = (await m.store.users.create(user("memo@NV-CAP")))!;
      const other = await m.another();
      const told: Change[] = [];
      other.onChange((change) => told.push(change));
      const at = (token_hash: string, last_used_at: number) => ({
        token_hash,
        user_id: account.id,
        created_at: 1000,
        last_used_at,
        expires_at: 900000,
      });
      // The session unused for longest, b at 1000, is neither the first nor the last created, so
      // ending sessions by order of creation would fail the test.
      for (const [hash, used] of [
        ["a", 3000],
        ["b", 1000],
        ["c", 2000],
      ] as const)
        await m.store.sessions.create(at(hash, used), 3);
      // A full account does not refuse a login: with a cap of 3 the fourth session is stored and b
      // makes room for it.
      expect(await m.store.sessions.create(at("d", 4000), 3)).toBe(true);
      expect(await m.store.sessions.find("b")).toBeNull();
      for (const hash of ["a", "c", "d"]) expect(await m.store.sessions.find(hash)).not.toBeNull();
      await expect.poll(() => told).toContainEqual({ kind: "session", tokenHash: "b" });
      // No account has this id. The answer is false, and the next line checks that no session was
      // left behind.
      expect(await m.store.sessions.create({ ...at("e", 5000), user_id: 987654 }, 3)).toBe(false);
      expect(await m.store.sessions.find("e")).toBeNull();
    });

    it("creates sensors up to the account's limit, also when asked at once", async () => {
      const m = await open();
      const a = (await m.store.users.create(user("memo@NV-A")))!;
      const b = (await m.store.users.create(user("memo@NV-B")))!;
      const other = await m.another();
      const told: Change[] = [];
      other.onChange((change) => told.push(change));
      // Even indexes go to one store and odd ones to the other, all without waiting. A limit that
      // is counted first and inserted later, without a lock or transaction, could let more than 3
      // through.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : m.store).sensors.create(sensor(a.id, `s${i}`), 3),
        ),
      );
      const made = results.flatMap((r) => (r.ok ? [r.sensor] : []));
      expect(made).toHaveLength(3);
      // Exactly the other three are refused, each with the reason "full" and nothing else.
      expect(results.filter((r) => !r.ok)).toEqual(Array(3).fill({ ok: false, reason: "full" }));
      // The limit belongs to an account: b still gets its sensor while a is full.
      await m.store.sensors.create(sensor(b.id), 3);
      expect(await m.store.sensors.create(sensor(987654), 3)).toEqual({ ok: false, reason: "no-account" });
      const listed = await other.sensors.listByUser(a.id);
      // Lists come in ascending id. The answers stand in call order, which need not be id order,
      // so they are sorted first, by number because a plain sort compares text.
      expect(listed.map((s) => s.id)).toEqual(made.map((s) => s.id).sort((x, y) => x - y));
      // The view carries these five fields only; the owner and the creation time stay inside the
      // store.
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
      const all = { after: 0, limit: 100 };
      // A sensor nothing was written to has version 0, not null.
      expect(await store.points.list(sensorId, all)).toEqual({ version: 0, points: [], more: false });
      // Values are opaque text: a NUL character, quotes, an emoji and 300 two-byte letters have to
      // come back unchanged.
      const values = ["a", '{"t":"nul\u0000 and 😀 and \\"quotes\\""}', "é".repeat(300)];
      const first = await store.points.insert(job(sensorId, [values[0]!]));
      expect(first).toMatchObject({ ok: true, status: 201, location: expect.stringMatching(/\/data\/\d+$/) });
      const second = await store.points.insert(job(sensorId, values.slice(1)));
      // A location names a single point, so a write of two values answers null there.
      expect(second).toMatchObject({ ok: true, status: 201, location: null });
      const list = await store.points.list(sensorId, all);
      expect(list.points.map((p) => p.value)).toEqual(values);
      expect(list.points.map((p) => p.created_at)).toEqual([1700000000123, 1700000000123, 1700000000123]);
      expect(`${(first as { location: string }).location}`).toBe(
        `/api/sensors/${sensorId}/data/${list.points[0]!.id}`,
      );
      expect(list.version).toBe(await store.points.version(sensorId));
      // The version is nullable, as a repeated keyed write answers null; the fallback 0 only
      // satisfies the types.
      expect(list.version).toBeGreaterThan(first.ok ? first.version! : 0);

      const before = list.version;
      // Removing a point that does not exist answers null and must leave the version alone, or
      // readers would take it for a change.
      expect(await store.points.remove(sensorId, 987654)).toBeNull();
      expect(await store.points.version(sensorId)).toBe(before);
      const after = await store.points.remove(sensorId, list.points[1]!.id);
      // A removal raises the version just as a write does, so a version never comes back with
      // other contents.
      expect(after).toBeGreaterThan(before);
      expect((await store.points.list(sensorId, all)).points.map((p) => p.value)).toEqual([
        values[0],
        values[2],
      ]);
    });

    it("answers each of the writes that arrive together for itself", async () => {
      const m = await withSensor(4);
      const second = await sensorOf(m.store, m.userId, "second");
      const stranger = (await m.store.users.create(user("memo@NV-STRANGER")))!;
      // Promise.all keeps the order of the calls, so each outcome below is matched to its write by
      // index, whatever the engine does with them together.
      const outcomes = await Promise.all([
        m.store.points.insert(job(m.sensorId, ["a"])),
        m.store.points.insert(job(second.id, ["b1", "b2"])),
        m.store.points.insert(job(m.sensorId, ["c"], "k")),
        m.store.points.insert(job(m.sensorId, ["c"], "k")),
        m.store.points.insert(job(m.sensorId, ["d"], null, 1700000000123, stranger.id)),
        m.store.points.insert(job(m.sensorId, ["e1", "e2", "e3"])),
        m.store.points.insert(job(second.id, ["f"])),
      ]);
      const all = { after: 0, limit: 10 };
      const [first, other] = [
        await m.store.points.list(m.sensorId, all),
        await m.store.points.list(second.id, all),
      ];
      // Of the limit of 4, "a" and "c" use 2, so e1 to e3 would make 5 and are refused as a whole.
      // The repeated "c" adds no second point, and one refused write does not undo its neighbours.
      expect(first.points.map((p) => p.value)).toEqual(["a", "c"]);
      expect(other.points.map((p) => p.value)).toEqual(["b1", "b2", "f"]);
      const at = (sensorId: number, id: number) => `/api/sensors/${sensorId}/data/${id}`;
      // The fourth write repeats the third: it gets the same location, and its null version says
      // that it stored nothing itself.
      expect(outcomes).toEqual([
        { ok: true, status: 201, location: at(m.sensorId, first.points[0]!.id), version: expect.any(Number) },
        { ok: true, status: 201, location: null, version: expect.any(Number) },
        { ok: true, status: 201, location: at(m.sensorId, first.points[1]!.id), version: expect.any(Number) },
        { ok: true, status: 201, location: at(m.sensorId, first.points[1]!.id), version: null },
        expect.objectContaining({ ok: false, status: 404 }),
        expect.objectContaining({ ok: false, status: 413, limit: "points_per_sensor" }),
        { ok: true, status: 201, location: at(second.id, other.points[2]!.id), version: expect.any(Number) },
      ]);
      // The last version a sensor's writes answer is the one its list shows.
      const newest = (indexes: number[]) =>
        Math.max(...indexes.map((i) => (outcomes[i] as { version: number }).version));
      // Indexes 0 and 2 are the writes that stored points on this sensor; index 3 has no version
      // to compare.
      expect(newest([0, 2])).toBe(first.version);
      expect(newest([1, 6])).toBe(other.version);
    });

    it("stores each of many writes that arrive at once, in more than one batch where batches are bounded", async () => {
      const m = await withSensor(1000);
      const outcomes = await Promise.all(
        Array.from({ length: 600 }, (_, i) => m.store.points.insert(job(m.sensorId, [`v${i}`], `key-${i}`))),
      );
      const list = await m.store.points.list(m.sensorId, { after: 0, limit: 1000 });
      expect(list.points).toHaveLength(600);
      // Every value is unique, so it leads to the one id its write must have been answered with.
      // Outcomes swapped between writes would pass a mere count but not this.
      const byValue = new Map(list.points.map((p) => [p.value, p.id]));
      for (const [i, outcome] of outcomes.entries())
        expect(outcome).toMatchObject({
          ok: true,
          location: `/api/sensors/${m.sensorId}/data/${byValue.get(`v${i}`)}`,
        });
    });

    it("lists a page after a point, saying whether more follow", async () => {
      const m = await withSensor(100);
      await m.store.points.insert(job(m.sensorId, ["a", "b", "c", "d", "e"]));
      const ids = (await m.store.points.list(m.sensorId, { after: 0, limit: 5 })).points.map((p) => p.id);
      // Shortens a page to its joined values and the more flag, so both are compared at once.
      const page = async (after: number, limit: number) => {
        const read = await m.store.points.list(m.sensorId, { after, limit });
        return [read.points.map((p) => p.value).join(""), read.more];
      };
      // Ids are above 0, so after: 0 starts at the first point.
      expect(await page(0, 2)).toEqual(["ab", true]);
      expect(await page(ids[1]!, 2)).toEqual(["cd", true]);
      expect(await page(ids[3]!, 2)).toEqual(["e", false]);
      // Four points follow and the page holds four: a full page alone is no sign that more follow.
      expect(await page(ids[0]!, 4)).toEqual(["bcde", false]);
      expect(await page(ids[4]!, 2)).toEqual(["", false]);
      expect((await m.store.points.list(987654, { after: 0, limit: 2 })).points).toEqual([]);
    });

    it("refuses points past the sensor's and the account's bytes, naming the limit, at their edges", async () => {
      // "é" is two bytes: the sensor takes 10, the account 14.
      const m = await withSensor(100, DAY, { sensor: 10, account: 14 });
      const second = await sensorOf(m.store, m.userId, "second");
      const refusal = (limit: string) => expect.objectContaining({ ok: false, status: 413, limit });
      // 8 + 2 bytes fill the sensor to exactly 10, which is still allowed.
      expect(await m.store.points.insert(job(m.sensorId, ["éééé", "é"]))).toMatchObject({ ok: true });
      // 10 + 1 passes the sensor's 10, while the account would hold 11 of its 14, so the sensor's
      // limit is named.
      expect(await m.store.points.insert(job(m.sensorId, ["x"]))).toEqual(refusal("sensor_bytes"));
      // The second sensor has room for 5 bytes, but the account would reach 15; one byte less,
      // below, fits at exactly 14.
      expect(await m.store.points.insert(job(second.id, ["abcde"]))).toEqual(refusal("account_bytes"));
      expect(await m.store.points.insert(job(second.id, ["abcd"]))).toMatchObject({ ok: true });
      const [first] = (await m.store.points.list(m.sensorId, { after: 0, limit: 1 })).points;
      // A delete gives its bytes back: the account holds 6 (2 and 4), then 12 (2 and 10).
      await m.store.points.remove(m.sensorId, first!.id);
      expect(await m.store.points.insert(job(second.id, ["ééé"]))).toMatchObject({ ok: true });
      // The sensor would hold only 2 + 3 bytes, but the account 12 + 3 = 15. Two bytes then fill
      // it to 14 again.
      expect(await m.store.points.insert(job(m.sensorId, ["abc"]))).toEqual(refusal("account_bytes"));
      expect(await m.store.points.insert(job(m.sensorId, ["ab"]))).toMatchObject({ ok: true });
      const refused = await m.store.points.insert(job(m.sensorId, ["éééééé"]));
      // These 12 bytes break both limits, and the sensor's is the one reported. Had the write been
      // stored, the value here would be true and the match would fail.
      expect(refused.ok || refused.message).toMatch(/full: it holds at most 10 bytes/);
    });

    it("stores nothing for a sensor that is not the account's, or whose account is gone", async () => {
      const m = await withSensor();
      const otherAccount = (await m.store.users.create(user("memo@NV-OTHER")))!;
      // The sensor exists but belongs to another account; the answer is the same 404 as for a
      // sensor that does not exist.
      expect(await m.store.points.insert(job(m.sensorId, ["x"], null, 1, otherAccount.id))).toMatchObject({
        ok: false,
        status: 404,
      });
      expect(await m.store.points.insert(job(987654, ["x"]))).toMatchObject({ ok: false, status: 404 });
      expect((await m.store.points.list(m.sensorId, { after: 0, limit: 5 })).points).toEqual([]);
    });

    it("keeps a point of one sensor out of another's reach", async () => {
      const m = await withSensor();
      const second = await sensorOf(m.store, m.userId, "other");
      await m.store.points.insert(job(m.sensorId, ["mine"]));
      const all = { after: 0, limit: 10 };
      const [point] = (await m.store.points.list(m.sensorId, all)).points;
      // The point's id is real, but it is asked for through the wrong sensor: removal has to match
      // both ids.
      expect(await m.store.points.remove(second.id, point!.id)).toBeNull();
      expect((await m.store.points.list(second.id, all)).points).toEqual([]);
      expect((await m.store.points.list(m.sensorId, all)).points).toHaveLength(1);
    });

    it("refuses points past the sensor's limit, also when written at once from two stores", async () => {
      const m = await withSensor(5);
      const other = await m.another();
      // Nine values compete for five places. Which writes win depends on their order of arrival,
      // so the checks below give bounds instead of exact contents.
      const outcomes = await Promise.all(
        [["1", "2"], ["3", "4"], ["5", "6"], ["7"], ["8", "9"]].map((values, i) =>
          (i % 2 ? other : m.store).points.insert(job(m.sensorId, values)),
        ),
      );
      const stored = outcomes.filter((o) => o.ok).length;
      expect(outcomes.filter((o) => !o.ok).every((o) => o.status === 413)).toBe(true);
      const list = await m.store.points.list(m.sensorId, { after: 0, limit: 10 });
      expect(list.points.length).toBeLessThanOrEqual(5);
      // A pair is refused only once 4 points are stored and a single only at 5. Since nine values
      // cannot all fit, something was refused and at least 4 points are there.
      expect(list.points.length).toBeGreaterThanOrEqual(4);
      // No write holds more than two values, so 4 points take at least two writes.
      expect(stored).toBeGreaterThanOrEqual(2);
      const refused = outcomes.find((o) => !o.ok);
      expect(refused && !refused.ok && refused.message).toMatch(/full.*at most 5/);
    });

    it("stores a keyed write once, answers its repeats alike, and keeps no refusal", async () => {
      const m = await withSensor(3, 60000);
      const other = await m.another();
      // Six equal writes with one key race through two stores; the key has to be unique in the
      // database, not just within one store.
      const repeats = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? other : m.store).points.insert(job(m.sensorId, ["memo"], "k1")),
        ),
      );
      // Any of the six may be the one that stored the point; it is known by its version, which the
      // repeats answer with null.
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
      // "memo" takes one of the 3 places, so three more were too many and one fits. Its body
      // differs from the refused one: a remembered refusal would make this a 422.
      expect(await m.store.points.insert(job(m.sensorId, ["a"], "k2"))).toMatchObject({
        ok: true,
        status: 201,
      });
      // Past its time a key is a new write.
      const later = await m.store.points.insert(job(m.sensorId, ["memo"], "k1", 1700000000123 + 60000));
      // The write came exactly 60000 ms after the first, the whole lifetime of the key, so at that
      // edge the key has already lapsed.
      expect(later).toMatchObject({ ok: true, status: 201 });
      expect((later as { location: string }).location).not.toBe((first as { location: string }).location);
      expect(
        (await m.store.points.list(m.sensorId, { after: 0, limit: 10 })).points.map((p) => p.value),
      ).toEqual(["memo", "a", "memo"]);
    });

    it("tells every store of each change of a sensor's points with its version", async () => {
      const m = await withSensor();
      const other = await m.another();
      const told: Change[] = [];
      // The account and the sensor were created before this; the filter on "points" below leaves
      // out any late news of them.
      other.onChange((change) => told.push(change));
      const stored = await m.store.points.insert(job(m.sensorId, ["x"]));
      const [point] = (await m.store.points.list(m.sensorId, { after: 0, limit: 1 })).points;
      const removed = await m.store.points.remove(m.sensorId, point!.id);
      // Compares the whole list: one change per write and removal, in order, each with the version
      // its caller was given. The -1 can match no change and only serves the types.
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
      // The first hit opens a window at its own time; later hits within 60000 ms raise the count
      // but leave windowStart where it is.
      expect(await hit(m.store, "10.0.0.1", 1000)).toEqual({ count: 1, windowStart: 1000 });
      expect(await hit(other, "10.0.0.1", 2000)).toEqual({ count: 2, windowStart: 1000 });
      expect(await hit(m.store, "10.0.0.1", 3000, "signup")).toEqual({ count: 1, windowStart: 3000 });
      expect(await hit(m.store, "10.0.0.2", 3000)).toEqual({ count: 1, windowStart: 3000 });
      // 61000 - 1000 is the full 60000, so the old window is over and this hit opens a new one
      // with count 1.
      expect(await hit(other, "10.0.0.1", 61000)).toEqual({ count: 1, windowStart: 61000 });
    });

    it("counts failures from the last one, forgets them after a quiet time, and reads them on every store", async () => {
      const m = await open();
      const other = await m.another();
      // Unlike hit, fail moves windowStart to each new failure, so the time runs from the last
      // one.
      const fail = (s: Store, now: number) => s.attempts.fail("failures", "memo@x", now, 60000);
      expect(await m.store.attempts.read("failures", "memo@x")).toBeNull();
      expect(await fail(m.store, 1000)).toEqual({ count: 1, windowStart: 1000 });
      expect(await fail(other, 50000)).toEqual({ count: 2, windowStart: 50000 });
      // 99000 ms after the first failure but only 50000 after the last, so the count goes on to 3.
      expect(await fail(m.store, 100000)).toEqual({ count: 3, windowStart: 100000 });
      expect(await other.attempts.read("failures", "memo@x")).toEqual({ count: 3, windowStart: 100000 });
      // 60000 ms without a failure is just enough to forget: the count starts again at 1.
      expect(await fail(other, 160000)).toEqual({ count: 1, windowStart: 160000 });
      // A fixed window of another bucket sweeps only its own.
      await m.store.attempts.hit("login", "10.0.0.1", 900000, 1000);
      // By the clock of that hit, 900000, this failure is long past its time; it survives because
      // the hit was in another bucket.
      expect(await m.store.attempts.read("failures", "memo@x")).toEqual({ count: 1, windowStart: 160000 });
    });
  });
}
