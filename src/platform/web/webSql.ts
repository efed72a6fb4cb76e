import type { Database, SqlJsStatic } from "sql.js";
import type { Log } from "../log";
import { EngineDatabase, engineMessage, openImage } from "../shared/sqlEngine";
import { loadSqlEngine, type SqlEngineLoader } from "../shared/sqlEngineLoad";
import type { SqlDatabase, SqlDatabaseService } from "../sql";

/** Where database images live: one IndexedDB database, one store, keyed by database name. */
export const WEB_SQL_IDB_NAME = "notavo.sql";
export const WEB_SQL_STORE = "databases";

export interface WebSqlOptions {
  indexedDB?: IDBFactory;
  loadEngine?: SqlEngineLoader;
  /** Time stamp of a set-aside key. */
  now?: () => number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function asBytes(stored: unknown): Uint8Array | null {
  if (stored instanceof Uint8Array) return stored;
  if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
  return null;
}

/** Database images in IndexedDB; writes resolve only once the browser reports them durable. */
class ImageStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(WEB_SQL_IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(WEB_SQL_STORE);
      req.onsuccess = () => {
        // Another tab upgrading the store must not be blocked by this one.
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
      req.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    }).catch((error: unknown) => {
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  async read(key: string): Promise<unknown> {
    const idb = await this.open();
    return request(idb.transaction(WEB_SQL_STORE, "readonly").objectStore(WEB_SQL_STORE).get(key));
  }

  async write(key: string, image: Uint8Array): Promise<void> {
    const idb = await this.open();
    const tx = idb.transaction(WEB_SQL_STORE, "readwrite", { durability: "strict" });
    tx.objectStore(WEB_SQL_STORE).put(image, key);
    await done(tx);
  }

  /** Moves what is stored under `key` to `aside`, in one step. */
  async setAside(key: string, aside: string, value: unknown): Promise<void> {
    const idb = await this.open();
    const tx = idb.transaction(WEB_SQL_STORE, "readwrite", { durability: "strict" });
    const store = tx.objectStore(WEB_SQL_STORE);
    store.put(value, aside);
    store.delete(key);
    await done(tx);
  }
}

/**
 * The browser's SQL service: the SQLite engine in memory, its image written to IndexedDB after
 * every committed transaction, before that transaction's `ok` runs. A stored image that cannot
 * be read is kept aside under another key and a fresh database is opened.
 */
export function createWebSql(log: Log, options: WebSqlOptions = {}): SqlDatabaseService {
  const loadEngine = options.loadEngine ?? loadSqlEngine;
  const now = options.now ?? (() => Date.now());
  const images = new ImageStore(options.indexedDB ?? globalThis.indexedDB);
  const open = new Map<string, SqlDatabase>();
  let engine: Promise<SqlJsStatic> | null = null;

  async function restore(name: string): Promise<Database> {
    engine ??= loadEngine();
    const SQL = await engine.catch((error: unknown) => {
      log.error(`SQL engine failed to load: ${engineMessage(error)}`);
      throw error;
    });
    let stored: unknown;
    try {
      stored = await images.read(name);
    } catch (error) {
      log.error(`Stored database ${name} could not be read (${engineMessage(error)}); starting a fresh one`);
      return openImage(SQL, null);
    }
    if (stored === undefined) return openImage(SQL, null);
    try {
      const image = asBytes(stored);
      if (!image) throw new Error("the stored value is not a database image");
      return openImage(SQL, image);
    } catch (error) {
      const aside = `${name}.unreadable.${now()}`;
      let kept = `kept aside as "${aside}"`;
      try {
        await images.setAside(name, aside, stored);
      } catch (moveError) {
        kept = `could not be kept aside (${engineMessage(moveError)})`;
      }
      log.error(
        `Stored database ${name} is unreadable (${engineMessage(error)}); ${kept}; starting a fresh one`,
      );
      return openImage(SQL, null);
    }
  }

  return {
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      const db = new EngineDatabase(restore(name), (image) => images.write(name, image));
      open.set(name, db);
      return db;
    },
  };
}
