import type { Database, SqlJsStatic } from "sql.js";
import type { Log } from "../log";
import { type EngineBacking, EngineDatabase, engineMessage, openImage } from "../shared/sqlEngine";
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
  /** Turns across tabs; null runs without them (each tab then only sees its own commits). */
  locks?: LockManager | null;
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

/** Key of the counter that every stored commit of a database bumps, so other tabs see it. */
const generationKey = (name: string) => `${name}.generation`;

interface StoredImage {
  value: unknown;
  generation: number | undefined;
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

  async read(name: string): Promise<StoredImage> {
    const idb = await this.open();
    const store = idb.transaction(WEB_SQL_STORE, "readonly").objectStore(WEB_SQL_STORE);
    const [value, generation] = await Promise.all([
      request(store.get(name)),
      request(store.get(generationKey(name))),
    ]);
    return { value, generation: typeof generation === "number" ? generation : undefined };
  }

  async generation(name: string): Promise<number | undefined> {
    const idb = await this.open();
    const value = await request(
      idb.transaction(WEB_SQL_STORE, "readonly").objectStore(WEB_SQL_STORE).get(generationKey(name)),
    );
    return typeof value === "number" ? value : undefined;
  }

  async write(name: string, image: Uint8Array, generation: number): Promise<void> {
    const idb = await this.open();
    const tx = idb.transaction(WEB_SQL_STORE, "readwrite", { durability: "strict" });
    const store = tx.objectStore(WEB_SQL_STORE);
    store.put(image, name);
    store.put(generation, generationKey(name));
    await done(tx);
  }

  /** Moves what is stored under `name` to `aside`, in one step. */
  async setAside(name: string, aside: string, value: unknown): Promise<void> {
    const idb = await this.open();
    const tx = idb.transaction(WEB_SQL_STORE, "readwrite", { durability: "strict" });
    const store = tx.objectStore(WEB_SQL_STORE);
    store.put(value, aside);
    store.delete(name);
    store.delete(generationKey(name));
    await done(tx);
  }
}

/**
 * The browser's SQL service: the SQLite engine in memory, its image written to IndexedDB after
 * every committed transaction, before that transaction's `ok` runs. Transactions of tabs that
 * share the database take turns (Web Locks), and a tab reloads the image when another one has
 * stored a newer one, so no tab overwrites another's commits. A stored image that cannot be read
 * is kept aside under another key and a fresh database is opened.
 */
export function createWebSql(log: Log, options: WebSqlOptions = {}): SqlDatabaseService {
  const loadEngine = options.loadEngine ?? loadSqlEngine;
  const now = options.now ?? (() => Date.now());
  const locks = options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
  const images = new ImageStore(options.indexedDB ?? globalThis.indexedDB);
  const open = new Map<string, SqlDatabase>();
  let engine: Promise<SqlJsStatic> | null = null;

  function loadedEngine(): Promise<SqlJsStatic> {
    engine ??= loadEngine().catch((error: unknown) => {
      log.error(`SQL engine failed to load: ${engineMessage(error)}`);
      throw error;
    });
    return engine;
  }

  interface Restored {
    db: Database;
    generation: number | undefined;
    /** False when the store could not be read: writing then could overwrite a good image. */
    writable: boolean;
  }

  /** Reads the stored image; `quiet` skips repeating a read failure already logged. */
  async function restore(name: string, quiet = false): Promise<Restored> {
    const SQL = await loadedEngine();
    let stored: StoredImage;
    try {
      stored = await images.read(name);
    } catch (error) {
      if (!quiet) {
        log.error(
          `Stored database ${name} could not be read (${engineMessage(error)}); starting a fresh one in memory`,
        );
      }
      return { db: openImage(SQL, null), generation: undefined, writable: false };
    }
    if (stored.value === undefined) {
      return { db: openImage(SQL, null), generation: stored.generation, writable: true };
    }
    try {
      const image = asBytes(stored.value);
      if (!image) throw new Error("the stored value is not a database image");
      return { db: openImage(SQL, image), generation: stored.generation, writable: true };
    } catch (error) {
      const aside = `${name}.unreadable.${now()}`;
      let kept = `kept aside as "${aside}"`;
      try {
        await images.setAside(name, aside, stored.value);
      } catch (moveError) {
        kept = `could not be kept aside (${engineMessage(moveError)})`;
      }
      log.error(
        `Stored database ${name} is unreadable (${engineMessage(error)}); ${kept}; starting a fresh one`,
      );
      return { db: openImage(SQL, null), generation: undefined, writable: true };
    }
  }

  function backing(name: string): EngineBacking {
    let db: Database | null = null;
    let generation: number | undefined;
    let writable = true;
    const b: EngineBacking = {
      async current() {
        if (db) {
          const latest = await images.generation(name).catch(() => generation);
          // After an unreadable store, every turn tries to read it again.
          if (latest === generation && writable) return db;
          db.close();
          db = null;
        }
        const restored = await restore(name, !writable);
        ({ db, generation, writable } = restored);
        return db;
      },
      async persist(image) {
        if (!writable) throw new Error(`database ${name} is not stored: its stored image could not be read`);
        const next = (generation ?? 0) + 1;
        await images.write(name, image, next);
        generation = next;
      },
    };
    if (locks) {
      b.exclusive = async (turn) => {
        await locks.request(`${WEB_SQL_IDB_NAME}/${name}`, turn);
      };
    }
    return b;
  }

  return {
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      const db = new EngineDatabase(backing(name));
      open.set(name, db);
      return db;
    },
  };
}
