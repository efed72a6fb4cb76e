import { pageSizeOf } from "../shared/sqliteHeader";
import { STORE_MARK, WEB_SQL_IDB_NAME } from "./sqlBoot";

// Databases live in the browser in one IndexedDB database (its name is the early script's, which
// asks for it first) with three stores.
export { WEB_SQL_IDB_NAME };
/** Whole images: those of the earlier single-image format, and stores set aside as unreadable. */
export const WEB_SQL_STORE = "databases";
/** A database's pages, keyed [name, page number]. */
export const WEB_SQL_PAGES = "pages";
/** Per database: its page size, page count and the generation that every stored commit bumps. */
export const WEB_SQL_FILES = "files";
export const WEB_SQL_IDB_VERSION = 2;

/** Brings an IndexedDB database of any earlier version to this one's stores. */
export function createStores(idb: IDBDatabase): void {
  for (const store of [WEB_SQL_STORE, WEB_SQL_PAGES, WEB_SQL_FILES])
    if (!idb.objectStoreNames.contains(store)) idb.createObjectStore(store);
}

export interface StoredFile {
  generation: number;
  pageSize: number;
  pageCount: number;
}

/** What is stored under a name. */
export type Stored =
  | { kind: "none" }
  | { kind: "pages"; file: StoredFile; image: Uint8Array }
  /** A whole image of the earlier format, or a value that was never an image. */
  | { kind: "legacy"; value: unknown };

/** Thrown when another tab stored a commit since this one read the database. */
export class StaleCopyError extends Error {}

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

/** The commit counter that the earlier single-image format kept beside each image. */
const legacyGenerationKey = (name: string) => `${name}.generation`;

function isStoredFile(value: unknown): value is StoredFile {
  const v = value as Partial<StoredFile> | null;
  return (
    typeof v?.generation === "number" && typeof v.pageSize === "number" && typeof v.pageCount === "number"
  );
}

/**
 * Databases as pages in IndexedDB, so a commit stores only the pages it changed. Every write is
 * one IndexedDB transaction with strict durability, so it resolves only once the browser reports
 * it on disk, and it checks the generation inside that transaction, so a tab can never write over
 * a commit of another tab that it has not seen.
 */
export class PageStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange,
    private readonly storage: () => Storage | null | undefined = () => null,
  ) {}

  /** The keys of `name`'s pages from `first` on. */
  private pagesOf(name: string, first = 0): IDBKeyRange {
    return this.keyRange.bound([name, first], [name, Number.MAX_SAFE_INTEGER]);
  }

  /** Opens the connection ahead of the first read, so start-up does not wait for it later. */
  warm(): void {
    this.open().catch(() => undefined);
  }

  /** The store exists now: the next start tells so at once. */
  private markStored(): void {
    try {
      this.storage()?.setItem(STORE_MARK, "1");
    } catch {
      // Without the mark a start asks the database itself, as for an unknown store.
    }
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(WEB_SQL_IDB_NAME, WEB_SQL_IDB_VERSION);
      req.onupgradeneeded = () => createStores(req.result);
      req.onsuccess = () => {
        // Another tab upgrading the store must not be blocked by this one.
        req.result.onversionchange = () => {
          req.result.close();
          this.connection = null;
        };
        this.markStored();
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

  async read(name: string): Promise<Stored> {
    const idb = await this.open();
    const tx = idb.transaction([WEB_SQL_FILES, WEB_SQL_PAGES, WEB_SQL_STORE], "readonly");
    const [file, pages, legacy] = await Promise.all([
      request(tx.objectStore(WEB_SQL_FILES).get(name)),
      request(tx.objectStore(WEB_SQL_PAGES).getAll(this.pagesOf(name))),
      request(tx.objectStore(WEB_SQL_STORE).get(name)),
    ]);
    if (isStoredFile(file)) {
      const image = new Uint8Array(file.pageSize * file.pageCount);
      // A missing or short page stays zeros, which the engine then reports as unreadable.
      pages.slice(0, file.pageCount).forEach((page, i) => {
        if (page instanceof Uint8Array) image.set(page.subarray(0, file.pageSize), i * file.pageSize);
      });
      return { kind: "pages", file, image };
    }
    if (legacy !== undefined) return { kind: "legacy", value: legacy };
    return { kind: "none" };
  }

  /** Names of the databases stored as pages. */
  async names(): Promise<string[]> {
    const idb = await this.open();
    const keys = await request(
      idb.transaction(WEB_SQL_FILES, "readonly").objectStore(WEB_SQL_FILES).getAllKeys(),
    );
    return keys.map(String);
  }

  /** The stored generation of `name`, 0 when nothing is stored yet. */
  async generation(name: string): Promise<number> {
    const idb = await this.open();
    const file = await request(
      idb.transaction(WEB_SQL_FILES, "readonly").objectStore(WEB_SQL_FILES).get(name),
    );
    return isStoredFile(file) ? file.generation : 0;
  }

  /**
   * Stores the given pages of `image` as the next generation after `expected` (0: nothing stored
   * yet) and drops pages beyond its end; an image of the earlier format under the same name goes
   * in the same step. Throws StaleCopyError when the stored generation is not `expected`.
   */
  async write(name: string, image: Uint8Array, pages: readonly number[], expected: number): Promise<number> {
    const pageSize = pageSizeOf(image);
    const pageCount = Math.ceil(image.length / pageSize);
    const idb = await this.open();
    const tx = idb.transaction([WEB_SQL_FILES, WEB_SQL_PAGES, WEB_SQL_STORE], "readwrite", {
      durability: "strict",
    });
    const files = tx.objectStore(WEB_SQL_FILES);
    const store = tx.objectStore(WEB_SQL_PAGES);
    // Everything is asked for at once and the generation checked when it comes: one round trip,
    // and a stale write is aborted before anything of it is kept.
    const checked = request(files.get(name)).then((stored) => {
      const current = isStoredFile(stored) ? stored.generation : 0;
      if (current !== expected) {
        tx.abort();
        return false;
      }
      if (isStoredFile(stored) && stored.pageCount > pageCount) store.delete(this.pagesOf(name, pageCount));
      return true;
    });
    for (const p of pages) store.put(image.slice(p * pageSize, (p + 1) * pageSize), [name, p]);
    const next = expected + 1;
    files.put({ generation: next, pageSize, pageCount } satisfies StoredFile, name);
    if (expected === 0) {
      // The earlier format's image and counter, once their content lives on as pages.
      tx.objectStore(WEB_SQL_STORE).delete(name);
      tx.objectStore(WEB_SQL_STORE).delete(legacyGenerationKey(name));
    }
    const stored = done(tx);
    stored.catch(() => undefined);
    if (!(await checked)) {
      await stored.catch(() => undefined);
      throw new StaleCopyError(`database ${name} was changed in another tab; this commit was not stored`);
    }
    await stored;
    return next;
  }

  /** Moves what is stored under `name` to the whole-image key `aside`, in one step. */
  async setAside(name: string, aside: string, value: unknown): Promise<void> {
    const idb = await this.open();
    const tx = idb.transaction([WEB_SQL_FILES, WEB_SQL_PAGES, WEB_SQL_STORE], "readwrite", {
      durability: "strict",
    });
    tx.objectStore(WEB_SQL_STORE).put(value, aside);
    tx.objectStore(WEB_SQL_STORE).delete(name);
    tx.objectStore(WEB_SQL_STORE).delete(legacyGenerationKey(name));
    tx.objectStore(WEB_SQL_PAGES).delete(this.pagesOf(name));
    tx.objectStore(WEB_SQL_FILES).delete(name);
    await done(tx);
  }
}
