import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { selectRows } from "../platform/contracts/sqlContract";
import { md5Digest } from "../platform/shared/md5";
import { type SqlEngineLoader as Loader, loadSqlEngine } from "../platform/shared/sqlEngineLoad";
import { SimClock } from "../platform/sim/clock";
import { MemoryKv } from "../platform/sim/memoryKv";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import type { SqlDatabaseService } from "../platform/sql";
import { localLocks, type SqlLocks } from "../platform/web/localLocks";
import { WEB_SQL_CHANNEL } from "../platform/web/sqlHost";
import { WEB_SQL_IDB_NAME } from "../platform/web/sqlPageStore";
import { createWebSql } from "../platform/web/webSql";
import { createLocalAccount, type LocalAccountNeeds } from "../store/account";
import { ACCOUNT_HINT } from "../store/accountHint";
import { createLocalDB } from "../store/LocalDB";
import { type AppDocument, loadAppDocument } from "../testing/appDocument";
import { createScreenLayer } from "../ui/screenLayer";
import { createSupervision, type SupervisionNeeds } from "./supervision";

// The memo page's login check over the real local account and the real SQL services, with the
// engine held back as on a slow phone: where nothing can be stored it goes to the registration
// screen without the engine, and the database's answer still decides.

const ANN = { name: "Ann", password: md5Digest.md5("geheim"), email: "ann@example.org" };

const docs: AppDocument[] = [];
const channels: BroadcastChannel[] = [];
afterEach(async () => {
  for (const c of channels.splice(0)) c.close();
  await Promise.all(docs.splice(0).map((d) => d.close()));
});

/** The engine, held back until released. */
function heldEngine() {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { load: () => released.then(loadSqlEngine), release };
}

/** A browser tab's SQL service over `indexedDB`; tabs of one browser share its locks and channel. */
function webTab(indexedDB: IDBFactory, loadEngine = loadSqlEngine, locks: SqlLocks = localLocks()) {
  const broadcast = new BroadcastChannel(WEB_SQL_CHANNEL);
  (broadcast as unknown as { unref?: () => void }).unref?.();
  channels.push(broadcast);
  return createWebSql(new SimLog(new SimClock()), {
    indexedDB,
    keyRange: IDBKeyRange,
    loadEngine,
    locks,
    broadcast,
  });
}

/** A browser whose IndexedDB holds the store, with nothing in it. */
async function browserWithStore(): Promise<IDBFactory> {
  const idb = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    const req = idb.open(WEB_SQL_IDB_NAME);
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
  return idb;
}

const notTheLoginChecks = <T extends object>(what: string) =>
  new Proxy({} as T, {
    get: () => {
      throw new Error(`${what} is not the login check's`);
    },
  });

/** Start-up hints as a start left them: the last start found `account` stored or not. */
function hintsOf(account?: "stored" | "none"): MemoryKv {
  const hints = new MemoryKv();
  if (account) hints.setItem(ACCOUNT_HINT, account);
  return hints;
}

/**
 * Desktop mode's memo page, shown once: its login check between the real local account and
 * `sql`. Screens asked for and logins are recorded; the memo page's show runs the check again.
 */
function memoPageShown(sql: SqlDatabaseService, hints = hintsOf()) {
  const doc = loadAppDocument();
  docs.push(doc);
  const clock = new SimClock();
  const log = new SimLog(clock);
  const screens: string[] = [];
  const logins: string[] = [];
  const felzor: SupervisionNeeds["felzor"] & LocalAccountNeeds["felzor"] = {
    platform: "browser",
    address: null,
    updateAddress: false,
    isConnected: false,
    username: "",
    password: "",
    email: "",
    db: null,
  };
  const nav = {
    registerPage: () => screens.push("registerPage"),
    memoPage: () => {
      screens.push("memoPage");
      supervision.loginCheck();
    },
  };
  const parts = {
    platform: { log, sql, timers: clock, hints },
    felzor,
    nav,
    localDB: createLocalDB({ platform: { log } }),
    ui: createScreenLayer({ platform: { document: doc.document, timers: clock } }),
  };
  const account = createLocalAccount(parts);
  const nimbraCreateSession = () => {};
  const supervision = createSupervision({
    ...parts,
    account,
    ble: notTheLoginChecks("Bluetooth"),
    editor: notTheLoginChecks("the memo page's lines"),
    cloud: { nimbraCreateSession, nimbraStart: (_op, email) => logins.push(String(email)) },
  });
  supervision.loginCheck();
  const rows = () => selectRows(felzor.db, "SELECT * FROM MEMO");
  const field = (id: string) => doc.document.getElementById(id) as HTMLInputElement;
  return { screens, logins, log, account, rows, field, hint: () => hints.getItem(ACCOUNT_HINT) };
}

/** Lets every answer that needs no engine come. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the login check without a stored account", () => {
  it.each([
    [
      "the simulator's fresh phone: registration before the engine",
      (load: Loader) => createSimSql(new SimLog(new SimClock()), load),
      undefined,
      true,
    ],
    [
      "a fresh browser: registration before the engine",
      (load: Loader) => webTab(new IDBFactory(), load),
      undefined,
      true,
    ],
    [
      "a browser holding the store: registration after the database's answer",
      async (load: Loader) => webTab(await browserWithStore(), load),
      undefined,
      false,
    ],
    [
      "a browser holding the store whose last start found an account: registration after the database's answer",
      async (load: Loader) => webTab(await browserWithStore(), load),
      "stored",
      false,
    ],
    [
      "a browser holding the store whose last start found no account: registration before the engine",
      async (load: Loader) => webTab(await browserWithStore(), load),
      "none",
      true,
    ],
    [
      "a browser that cannot list its databases: registration after the database's answer",
      (load: Loader) => {
        const idb = new IDBFactory();
        return webTab({ open: (n: string, v?: number) => idb.open(n, v) } as IDBFactory, load);
      },
      undefined,
      false,
    ],
  ] as const)("%s", async (_label, make, hint, ahead) => {
    const held = heldEngine();
    const r = memoPageShown(await make(held.load), hintsOf(hint));
    // The store's answer comes from IndexedDB, which takes its time on a busy machine.
    if (ahead) await vi.waitFor(() => expect(r.screens).toEqual(["registerPage"]));
    else {
      await settled();
      expect(r.screens).toEqual([]);
    }
    expect(r.log.lines("error")).toEqual([]);
    // What the person types meanwhile stays: the empty record written then has nothing to show.
    r.field("username").value = "An";

    held.release();
    await vi.waitFor(() =>
      expect(r.log.lines("error")).toEqual(["Local database: There is no user in the database"]),
    );
    await vi.waitFor(() => expect(r.screens).toEqual(["registerPage"]));
    // The database was made as before: one empty record, once its rewrite (table dropped, made
    // again, the record written) has run.
    await vi.waitFor(async () =>
      expect(await r.rows()).toEqual([{ name: "", password: "", email: "", code: null }]),
    );
    await settled();
    expect(r.screens).toEqual(["registerPage"]);
    expect(r.logins).toEqual([]);
    expect(r.field("username").value).toBe("An");
    // The next start may go to the registration at once.
    expect(r.hint()).toBe("none");
  });

  it("keeps a registration made before the engine was ready", async () => {
    const held = heldEngine();
    const r = memoPageShown(createSimSql(new SimLog(new SimClock()), held.load));
    await settled();
    expect(r.screens).toEqual(["registerPage"]);
    r.account.registerNow(ANN.name, ANN.password, ANN.email);
    await settled();
    expect(r.screens).toEqual(["registerPage"]);

    held.release();
    await vi.waitFor(() => expect(r.screens).toEqual(["registerPage", "memoPage"]));
    expect((await r.rows()).at(-1)).toEqual({ ...ANN, code: null });
    await settled();
    expect(r.logins).toEqual([ANN.email]);
    expect(r.screens).toEqual(["registerPage", "memoPage"]);
    expect(r.hint()).toBe("stored");
  });

  it("follows an account that another tab stored before the engine was ready, from the memo page", async () => {
    const idb = new IDBFactory();
    const locks = localLocks();
    const held = heldEngine();
    // This tab's page has started (the browser held no store then) when the other tab registers.
    const sql = webTab(idb, held.load, locks);
    const other = memoPageShown(webTab(idb, loadSqlEngine, locks));
    await vi.waitFor(() => expect(other.screens).toEqual(["registerPage"]));
    other.account.registerNow(ANN.name, ANN.password, ANN.email);
    await vi.waitFor(() => expect(other.screens).toEqual(["registerPage", "memoPage"]));
    const stored = await other.rows();
    expect(stored.at(-1)).toEqual({ ...ANN, code: null });

    const late = memoPageShown(sql);
    await settled();
    expect(late.screens).toEqual(["registerPage"]);
    held.release();
    await vi.waitFor(() => expect(late.screens).toEqual(["registerPage", "memoPage"]));
    expect(late.logins).toEqual([ANN.email]);
    expect(late.log.lines("info")).toContain("Local database: User is already stored in the database");
    // Nothing was written over the other tab's record.
    expect(await late.rows()).toEqual(stored);
  });

  it("follows a stored account that a stale hint said was not there, from the memo page", async () => {
    const idb = new IDBFactory();
    const first = memoPageShown(webTab(idb));
    await vi.waitFor(() => expect(first.screens).toEqual(["registerPage"]));
    first.account.registerNow(ANN.name, ANN.password, ANN.email);
    await vi.waitFor(() => expect(first.screens).toEqual(["registerPage", "memoPage"]));

    const held = heldEngine();
    const r = memoPageShown(webTab(idb, held.load), hintsOf("none"));
    await vi.waitFor(() => expect(r.screens).toEqual(["registerPage"]));
    held.release();
    await vi.waitFor(() => expect(r.screens).toEqual(["registerPage", "memoPage"]));
    expect(r.logins).toEqual([ANN.email]);
    expect(r.hint()).toBe("stored");
  });
});
