/*
 * Exercises createWebSql from the outside: tab() builds a service, transaction() and rowsOf() run
 * SQL through it, and a PageStore on the same IDBFactory reads back what reached storage. The
 * factory is the state they share, so passing one to several tab() calls plays several tabs or a
 * restart. Tests with two writers pass one lock object as well. The last group replaces the
 * engine's loading with a promise that never settles, so an answer there cannot have come from
 * SQLite.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import initSqlJs from "sql.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { askStored, exec } from "../contracts/sqlContract";
import { SimClock } from "../sim/clock";
import { SimLog } from "../sim/simLog";
import type { SqlDatabase, SqlError } from "../sql";
import { localLocks, type SqlLocks } from "./localLocks";
import { STORE_MARK } from "./sqlBoot";
import { WEB_SQL_CHANNEL } from "./sqlHost";
import { PageStore, WEB_SQL_IDB_NAME, WEB_SQL_STORE } from "./sqlPageStore";
import { createWebSql } from "./webSql";

// The browser's SQL service over an in-memory IndexedDB: what it stores, across tabs, and from
// stores it cannot use. e2e/store.test.ts runs the same service in Chromium.

const DB = "MEMO_TEST_DATABASE";
/**
 * Channels opened by tab(). They all carry the same name, so one left open would go on receiving
 * messages from later tests.
 */
const channels: BroadcastChannel[] = [];
// Restoring mocks takes the spy off PageStore.prototype, which all stores in this module share.
// splice(0) empties the list while closing, so no channel is closed twice.
afterEach(() => {
  vi.restoreAllMocks();
  for (const c of channels.splice(0)) c.close();
});

/** A tab's SQL service; tabs of one browser share its IndexedDB, its locks and its channel. */
function tab(indexedDB: IDBFactory, locks: SqlLocks = localLocks()) {
  const log = new SimLog(new SimClock());
  const broadcast = new BroadcastChannel(WEB_SQL_CHANNEL);
  // In Node an open BroadcastChannel keeps the process alive; unref lifts that. The DOM type does
  // not know the method, hence the cast, and the optional call covers runtimes without it.
  (broadcast as unknown as { unref?: () => void }).unref?.();
  channels.push(broadcast);
  const sql = createWebSql(log, {
    indexedDB,
    keyRange: IDBKeyRange,
    locks,
    broadcast,
    // A fixed time, which shows up as the "1234" suffix of the key an unreadable database is kept
    // under.
    now: () => 1234,
  });
  // Only the name matters here: openDatabase in webSql.ts takes no notice of the version, title
  // and size.
  return { db: sql.openDatabase(DB, "1.0", "Memo", 200000), log };
}

/** Runs statements in one transaction; resolves with the transaction's outcome. */
function transaction(db: SqlDatabase, statements: string[]): Promise<SqlError | "committed"> {
  // Never rejects on an SQL error: the error is the resolved value, so tests compare success and
  // failure the same way.
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        // No statement has an error handler, so the first one that fails ends the transaction and
        // rolls all of it back.
        for (const s of statements) tx.executeSql(s);
      },
      () => resolve("committed"),
      (e) => resolve(e),
    ),
  );
}

/**
 * Throws on a failed query, so that an error cannot pass for an empty result.
 */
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
    // 300 rows of 200 characters are 60,000 bytes, at least 15 pages of 4096: enough to tell a
    // commit of a few pages from one of the whole file.
    const filler = "x".repeat(200);
    const inserts = Array.from(
      { length: 300 },
      (_, i) => `INSERT INTO DEVICE VALUES ('AA:${i}', '${filler}')`,
    );
    // The table and all 300 rows go in as one transaction, so they make one commit and the
    // generation below is 1, not 301.
    expect(await transaction(db, ["CREATE TABLE DEVICE (device_id, uuid)", ...inserts])).toBe("committed");
    const generation = await store.generation(DB);
    expect(generation).toBe(1);

    // Spying on the prototype also catches the store inside the service. It starts after the first
    // commit, which is therefore not counted, and it still calls through, so the later insert
    // really is stored.
    const write = vi.spyOn(PageStore.prototype, "write");
    for (const unchanged of [
      ["SELECT * FROM DEVICE"],
      ["CREATE TABLE IF NOT EXISTS DEVICE (device_id, uuid)"],
      ["UPDATE DEVICE SET uuid = 'y' WHERE device_id = 'nobody'"],
      ["DELETE FROM DEVICE WHERE device_id = 'nobody'"],
    ])
      expect(await transaction(db, unchanged)).toBe("committed");
    // Rolled back after more pages than its cache holds went to the file: undone, so not stored,
    // neither now nor with a later commit.
    const spilling = Array.from({ length: 30 }, (_, i) => `UPDATE DEVICE SET uuid = '${i}${filler}'`);
    // Each UPDATE rewrites all 300 rows, far more than five pages of cache. The insert into a
    // missing table then fails the transaction and forces the rollback.
    expect(
      await transaction(db, ["PRAGMA cache_size = 5", ...spilling, "INSERT INTO nowhere VALUES (1)"]),
    ).toEqual({ message: "no such table: nowhere" });
    // A commit right after the rollback: pages still marked as changed by the undone updates would
    // be written here.
    expect(await transaction(db, ["SELECT * FROM DEVICE"])).toBe("committed");
    expect(write).not.toHaveBeenCalled();
    expect(await store.generation(DB)).toBe(generation);

    expect(await transaction(db, ["INSERT INTO DEVICE VALUES ('BB', 'one more')"])).toBe("committed");
    expect(write).toHaveBeenCalledTimes(1);
    // The arguments are the database name, the image of the whole file, the numbers of the changed
    // pages and the generation the commit builds on.
    const [, image, pages] = write.mock.calls[0] as [string, Uint8Array, number[], number];
    // The header page and the table's last leaf, not the whole file.
    expect(pages.length).toBeLessThanOrEqual(3);
    // Shows that the limit of three pages means something: the file itself is more than ten pages
    // long.
    expect(image.length / 4096).toBeGreaterThan(10);
    expect(await store.generation(DB)).toBe(generation + 1);

    // What was stored is the whole database again after a restart.
    const again = tab(idb);
    // The new service shares only the IndexedDB with the first, so the 300 rows plus the later one
    // must come from storage.
    expect(await rowsOf(again.db, "SELECT count(*) AS n FROM DEVICE")).toEqual([{ n: 301 }]);
  });

  it("converts a database of the earlier single-image format into pages", async () => {
    const idb = new IDBFactory();
    // sql.js produces a genuine SQLite file, so the conversion has real content to carry over.
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.exec(
      "CREATE TABLE MEMO (name, password, email, code); INSERT INTO MEMO VALUES ('Anna', 'd41d', 'a@b.c', NULL)",
    );
    const image = old.export();
    await new Promise<void>((resolve, reject) => {
      // Lays out the store by hand at version 1: the whole image under the database's name and its
      // counter under the same name with ".generation".
      const req = idb.open(WEB_SQL_IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(WEB_SQL_STORE);
      req.onsuccess = () => {
        const tx = req.result.transaction(WEB_SQL_STORE, "readwrite");
        tx.objectStore(WEB_SQL_STORE).put(image, DB);
        tx.objectStore(WEB_SQL_STORE).put(7, `${DB}.generation`);
        // Waits for the transaction, not for the single puts, because only then is the data
        // committed. The connection is closed first, since an open one blocks a later upgrade to a
        // higher version.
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
    // The old counter of 7 is not carried over: the pages start at generation 1. The SELECT above
    // was enough to bring the conversion about.
    expect(await store.generation(DB)).toBe(1);
    expect((await store.read(DB)).kind).toBe("pages");
  });
});

describe("browser SQL service: two tabs", () => {
  it("refuses a write on a generation that another writer has moved past, keeping nothing of it", async () => {
    const store = new PageStore(new IDBFactory(), IDBKeyRange);
    // A file of two pages filled with one byte value, so that images of different writers are easy
    // to tell apart.
    const page = (fill: number) => {
      const bytes = new Uint8Array(2 * 4096).fill(fill);
      // The page size is stored big-endian at offset 16: 16 * 256 + 0 = 4096.
      bytes.set([16, 0], 16); // a page size of 4096 in the header
      return bytes;
    };
    // The last argument is the generation the writer started from, 0 when nothing is stored; the
    // result is the new generation.
    expect(await store.write(DB, page(1), [0, 1], 0)).toBe(1);
    // This writer also started from 0, but the store is at 1 by now, so the whole write is
    // refused.
    await expect(store.write(DB, page(2), [0, 1], 0)).rejects.toThrow(
      `database ${DB} was changed in another tab; this commit was not stored`,
    );
    const stored = await store.read(DB);
    expect(stored).toMatchObject({ kind: "pages", file: { generation: 1, pageCount: 2 } });
    // The kind check narrows the type; any other kind yields false and fails the comparison.
    expect(stored.kind === "pages" && stored.image).toEqual(page(1));
  });
  it("runs each transaction on the other tab's latest commit, even when both write at once", async () => {
    const idb = new IDBFactory();
    // Both tabs get the same lock object; by default tab() would make one for each.
    const locks = localLocks();
    const a = tab(idb, locks);
    const b = tab(idb, locks);
    expect(
      await transaction(a.db, ["CREATE TABLE NOTES (sensor_id)", "INSERT INTO NOTES VALUES ('from a')"]),
    ).toBe("committed");
    expect(await rowsOf(b.db, "SELECT * FROM NOTES")).toEqual([{ sensor_id: "from a" }]);
    // b has already read the database, so its copy is out of date after this commit. Its own
    // insert next must build on the newer one, or "a again" would be missing below.
    expect(await transaction(a.db, ["INSERT INTO NOTES VALUES ('a again')"])).toBe("committed");
    expect(await transaction(b.db, ["INSERT INTO NOTES VALUES ('from b')"])).toBe("committed");
    const all = [{ sensor_id: "from a" }, { sensor_id: "a again" }, { sensor_id: "from b" }];
    expect(await rowsOf(a.db, "SELECT * FROM NOTES")).toEqual(all);

    // Read, then write what was read: a step taken on a stale copy would be lost.
    await transaction(a.db, ["CREATE TABLE COUNTER (n)", "INSERT INTO COUNTER VALUES (0)"]);
    // The UPDATE is issued from the SELECT's continuation, while the transaction is still open, so
    // reading and writing form one turn.
    const increment = (db: SqlDatabase) =>
      new Promise<SqlError | "committed">((resolve) =>
        db.transaction(
          (tx) =>
            tx.executeSql("SELECT n FROM COUNTER", [], (t, rs) =>
              t.executeSql("UPDATE COUNTER SET n = ?", [Number(rs.rows[0]?.n) + 1]),
            ),
          () => resolve("committed"),
          resolve,
        ),
      );
    // All 20 start without waiting for each other, ten per tab. Two that read the same n would
    // write the same value, and the count would end below 20.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => increment(i % 2 === 0 ? a.db : b.db)),
    );
    // Comparing the failures with an empty list makes a failing run print the errors themselves.
    expect(outcomes.filter((o) => o !== "committed")).toEqual([]);
    expect(await rowsOf(b.db, "SELECT n FROM COUNTER")).toEqual([{ n: 20 }]);
    // A third tab with no copy in memory confirms that the count was stored, not just shared.
    expect(await rowsOf(tab(idb).db, "SELECT n FROM COUNTER")).toEqual([{ n: 20 }]);
  });
});

describe("browser SQL service: stores it cannot use", () => {
  it("sets unreadable pages aside under their own key and starts a fresh database", async () => {
    const idb = new IDBFactory();
    const store = new PageStore(idb, IDBKeyRange);
    // The page size is valid but the rest is no SQLite header, so the page store accepts the bytes
    // and the engine cannot read them.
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
    // The fresh database counts from the beginning: its first commit is 1, although the set-aside
    // one had been written as generation 1 too.
    expect(await store.generation(DB)).toBe(1);
  });

  it("answers every transaction with the failure when the engine does not load", async () => {
    const log = new SimLog(new SimClock());
    const sql = createWebSql(log, {
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      loadEngine: () => Promise.reject(new Error("wasm fetch failed")),
    });
    const db = sql.openDatabase(DB, "1.0", "Memo", 200000);
    // No batch has run, so runOne sends neither commit nor rollback and passes the load error to
    // the error callback.
    expect(await transaction(db, ["SELECT 1"])).toEqual({ message: "wasm fetch failed" });
    // Asking again shows that the failed load neither stalls the queue nor turns into another
    // answer.
    expect(await transaction(db, ["SELECT 1"])).toEqual({ message: "wasm fetch failed" });
    expect(log.lines("error")[0]).toBe("SQL engine failed to load: wasm fetch failed");
  });
});

describe("browser SQL service: whether anything is stored, told before the engine", () => {
  /** A service whose engine never loads: the answer must not wait for it. */
  const withoutEngine = (indexedDB: IDBFactory) =>
    createWebSql(new SimLog(new SimClock()), {
      indexedDB,
      keyRange: IDBKeyRange,
      loadEngine: () => new Promise(() => {}),
    });

  it("tells a browser without the store from one with it, though its own start creates the store", async () => {
    const idb = new IDBFactory();
    const first = withoutEngine(idb);
    expect(await askStored(first, DB)).toBe("absent");
    // Waits until the service's own start has created the store, so that the next answer is given
    // while it exists.
    await vi.waitFor(async () =>
      expect((await idb.databases()).map((d) => d.name)).toEqual([WEB_SQL_IDB_NAME]),
    );
    // The question was asked once, when the service was created, and its answer is kept; hence
    // still absent.
    expect(await askStored(first, DB)).toBe("absent");
    // Opening a database turns "absent" into "present" for that name only, since the page may have
    // written to it since.
    first.openDatabase(DB, "1.0", "Memo", 200000);
    expect(await askStored(first, DB)).toBe("present");
    expect(await askStored(first, "OTHER")).toBe("absent");
    // The next start finds the store, whatever it holds.
    expect(await askStored(withoutEngine(idb), "OTHER")).toBe("present");
  });

  it("tells it at once from the store's mark in local storage, which opening the store sets", async () => {
    // Plays local storage that outlives each start(), as the real one outlives a page load.
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    } as unknown as Storage;
    const idb = new IDBFactory();
    // A list of databases that never comes: the mark alone must answer.
    const slowList = Object.assign(idb, { databases: () => new Promise<IDBDatabaseInfo[]>(() => {}) });
    const start = () =>
      createWebSql(new SimLog(new SimClock()), {
        indexedDB: slowList,
        keyRange: IDBKeyRange,
        loadEngine: () => new Promise(() => {}),
        storage: () => storage,
      });
    // Storage that can be read but holds no mark settles it as absent, without waiting for the
    // list.
    expect(await askStored(start(), DB)).toBe("absent");
    // The mark is set once the store has opened, too late for the first service's answer but in
    // time for the next start.
    await vi.waitFor(() => expect(kept.get(STORE_MARK)).toBe("1"));
    expect(await askStored(start(), DB)).toBe("present");
    // Local storage that cannot be read: the list of databases decides, as without a mark.
    const refused = createWebSql(new SimLog(new SimClock()), {
      indexedDB: new IDBFactory(),
      keyRange: IDBKeyRange,
      loadEngine: () => new Promise(() => {}),
      // Browsers can throw on mere access to local storage, so the failure sits in the getter and
      // not in getItem.
      storage: () => {
        throw new DOMException("denied", "SecurityError");
      },
    });
    expect(await askStored(refused, DB)).toBe("absent");
  });

  // Both factories can still open a database, because the service opens its store at once; only
  // the listing is absent or fails.
  it.each([
    ["cannot list its databases", () => ({ open: () => new IDBFactory().open("x") })],
    [
      "fails to list them",
      () => ({ open: () => new IDBFactory().open("x"), databases: () => Promise.reject(new Error("no")) }),
    ],
  ])("a browser that %s cannot tell", async (_label, factory) => {
    // A caller's own IndexedDB without a storage option has no mark to consult, so the list is the
    // only source left.
    expect(await askStored(withoutEngine(factory() as unknown as IDBFactory), DB)).toBe("unknown");
  });
});
