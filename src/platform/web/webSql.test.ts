import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import initSqlJs from "sql.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { exec } from "../contracts/sqlContract";
import { SimClock } from "../sim/clock";
import { SimLog } from "../sim/simLog";
import type { SqlDatabase, SqlError } from "../sql";
import { inProcessWebSql } from "./inProcessSql";
import { WEB_SQL_CHANNEL } from "./sqlHost";
import { PageStore, WEB_SQL_IDB_NAME, WEB_SQL_STORE } from "./sqlPageStore";

// The browser's SQL service with its engine host on this thread, over an in-memory IndexedDB:
// what it stores, across tabs, and from stores it cannot use. Chromium runs the same service in
// its worker in e2e/store.test.ts.

const DB = "MEMO_TEST_DATABASE";
const channels: BroadcastChannel[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const c of channels.splice(0)) c.close();
});

function tab(indexedDB: IDBFactory, options: { broadcast?: boolean } = {}) {
  const log = new SimLog(new SimClock());
  let broadcast: BroadcastChannel | null = null;
  if (options.broadcast) {
    broadcast = new BroadcastChannel(WEB_SQL_CHANNEL);
    (broadcast as unknown as { unref?: () => void }).unref?.();
    channels.push(broadcast);
  }
  const { sql } = inProcessWebSql(log, { indexedDB, keyRange: IDBKeyRange, broadcast, now: () => 1234 });
  return { db: sql.openDatabase(DB, "1.0", "Memo", 200000), log };
}

/** Runs statements in one transaction; resolves with the transaction's outcome. */
function transaction(db: SqlDatabase, statements: string[]): Promise<SqlError | "committed"> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        for (const s of statements) tx.executeSql(s);
      },
      () => resolve("committed"),
      (e) => resolve(e),
    ),
  );
}

const rowsOf = async (db: SqlDatabase, sql: string) => {
  const o = await exec(db, sql);
  if ("error" in o) throw new Error(o.error.message);
  return o.rs.rows;
};

describe("browser SQL service: what a commit stores", () => {
  it("stores only the pages a commit changed, and nothing for a transaction that changed nothing", async () => {
    const idb = new IDBFactory();
    const store = new PageStore(idb, IDBKeyRange);
    const { db } = tab(idb);
    const filler = "x".repeat(200);
    const inserts = Array.from(
      { length: 300 },
      (_, i) => `INSERT INTO DEVICE VALUES ('AA:${i}', '${filler}')`,
    );
    expect(await transaction(db, ["CREATE TABLE DEVICE (device_id, uuid)", ...inserts])).toBe("committed");
    const generation = await store.generation(DB);
    expect(generation).toBe(1);

    const write = vi.spyOn(PageStore.prototype, "write");
    for (const unchanged of [
      ["SELECT * FROM DEVICE"],
      ["CREATE TABLE IF NOT EXISTS DEVICE (device_id, uuid)"],
      ["UPDATE DEVICE SET uuid = 'y' WHERE device_id = 'nobody'"],
      ["DELETE FROM DEVICE WHERE device_id = 'nobody'"],
    ])
      expect(await transaction(db, unchanged)).toBe("committed");
    expect(write).not.toHaveBeenCalled();
    expect(await store.generation(DB)).toBe(generation);

    expect(await transaction(db, ["INSERT INTO DEVICE VALUES ('BB', 'one more')"])).toBe("committed");
    expect(write).toHaveBeenCalledTimes(1);
    const [, image, pages] = write.mock.calls[0] as [string, Uint8Array, number[], number];
    // The header page and the table's last leaf, not the whole file.
    expect(pages.length).toBeLessThanOrEqual(3);
    expect(image.length / 4096).toBeGreaterThan(10);
    expect(await store.generation(DB)).toBe(generation + 1);

    // What was stored is the whole database again after a restart.
    const again = tab(idb);
    expect(await rowsOf(again.db, "SELECT count(*) AS n FROM DEVICE")).toEqual([{ n: 301 }]);
  });

  it("converts a database of the earlier single-image format into pages", async () => {
    const idb = new IDBFactory();
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.exec(
      "CREATE TABLE MEMO (name, password, email, code); INSERT INTO MEMO VALUES ('Anna', 'd41d', 'a@b.c', NULL)",
    );
    const image = old.export();
    await new Promise<void>((resolve, reject) => {
      const req = idb.open(WEB_SQL_IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(WEB_SQL_STORE);
      req.onsuccess = () => {
        const tx = req.result.transaction(WEB_SQL_STORE, "readwrite");
        tx.objectStore(WEB_SQL_STORE).put(image, DB);
        tx.objectStore(WEB_SQL_STORE).put(7, `${DB}.generation`);
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
      req.onerror = () => reject(req.error);
    });

    const { db } = tab(idb);
    expect(await rowsOf(db, "SELECT name, email FROM MEMO")).toEqual([{ name: "Anna", email: "a@b.c" }]);
    const store = new PageStore(idb, IDBKeyRange);
    expect(await store.generation(DB)).toBe(1);
    expect((await store.read(DB)).kind).toBe("pages");
  });
});

describe("browser SQL service: two tabs", () => {
  it("refuses a commit made on a copy that another tab changed, then reads the other tab's rows", async () => {
    const idb = new IDBFactory();
    const a = tab(idb);
    const b = tab(idb);
    expect(
      await transaction(a.db, ["CREATE TABLE NOTES (sensor_id)", "INSERT INTO NOTES VALUES ('from a')"]),
    ).toBe("committed");
    expect(await rowsOf(b.db, "SELECT * FROM NOTES")).toEqual([{ sensor_id: "from a" }]);
    // Without a broadcast, b cannot know that a stored more.
    expect(await transaction(a.db, ["INSERT INTO NOTES VALUES ('a again')"])).toBe("committed");
    expect(await transaction(b.db, ["INSERT INTO NOTES VALUES ('from b')"])).toEqual({
      message: `database ${DB} was changed in another tab; this commit was not stored`,
    });
    expect(await transaction(b.db, ["INSERT INTO NOTES VALUES ('from b')"])).toBe("committed");
    const all = [{ sensor_id: "from a" }, { sensor_id: "a again" }, { sensor_id: "from b" }];
    expect(await rowsOf(a.db, "SELECT * FROM NOTES")).toEqual(all.slice(0, 2));
    expect(await rowsOf(tab(idb).db, "SELECT * FROM NOTES")).toEqual(all);
  });

  it("reads another tab's commit as soon as that tab has told it", async () => {
    const idb = new IDBFactory();
    const a = tab(idb, { broadcast: true });
    const b = tab(idb, { broadcast: true });
    await transaction(a.db, ["CREATE TABLE DEVICE (device_id, uuid)"]);
    expect(await rowsOf(b.db, "SELECT * FROM DEVICE")).toEqual([]);
    await transaction(a.db, ["INSERT INTO DEVICE VALUES ('AA', 'u1')"]);
    await vi.waitFor(async () =>
      expect(await rowsOf(b.db, "SELECT uuid FROM DEVICE")).toEqual([{ uuid: "u1" }]),
    );
    expect(await transaction(b.db, ["INSERT INTO DEVICE VALUES ('BB', 'u2')"])).toBe("committed");
    await vi.waitFor(async () => expect(await rowsOf(a.db, "SELECT uuid FROM DEVICE")).toHaveLength(2));
  });
});

describe("browser SQL service: stores it cannot use", () => {
  it("sets unreadable pages aside under their own key and starts a fresh database", async () => {
    const idb = new IDBFactory();
    const store = new PageStore(idb, IDBKeyRange);
    const garbage = new Uint8Array(4096).fill(7);
    garbage.set([16, 0], 16); // a page size of 4096 in the header
    await store.write(DB, garbage, [0], 0);

    const { db, log } = tab(idb);
    expect(await rowsOf(db, "SELECT count(*) AS n FROM sqlite_master")).toEqual([{ n: 0 }]);
    expect(log.lines("error")).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Stored database ${DB} is unreadable \\(.+\\); kept aside as "${DB}\\.unreadable\\.1234"; starting a fresh one$`,
        ),
      ),
    ]);
    expect(await transaction(db, ["CREATE TABLE NOTES (sensor_id)"])).toBe("committed");
    expect(await store.generation(DB)).toBe(1);
  });

  it("answers every transaction with the failure when the engine does not load", async () => {
    const log = new SimLog(new SimClock());
    const { sql } = inProcessWebSql(log, {
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      loadEngine: () => Promise.reject(new Error("wasm fetch failed")),
    });
    const db = sql.openDatabase(DB, "1.0", "Memo", 200000);
    expect(await transaction(db, ["SELECT 1"])).toEqual({ message: "wasm fetch failed" });
    expect(await transaction(db, ["SELECT 1"])).toEqual({ message: "wasm fetch failed" });
    expect(log.lines("error")[0]).toBe("SQL engine failed to load: wasm fetch failed");
  });
});
