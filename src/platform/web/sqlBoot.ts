import wasmUrl from "wa-sqlite/dist/wa-sqlite.wasm?url";
import type { SqlStored } from "../sql";

// The SQL engine's start, loaded by the document ahead of the app's script: the engine's
// WebAssembly takes longer to fetch and compile than the app takes to show its first page, so its
// fetch begins here, while the app's script is still on its way. The app imports this same chunk
// and picks it up. It also asks whether the browser holds the store at all, before the app opens
// (and so creates) it: without a store there is no account, and the first screen need not wait.
// Its mark in local storage answers at once; IndexedDB's list of databases takes tens of ms.

/** Where databases live in the browser: one IndexedDB database. */
export const WEB_SQL_IDB_NAME = "notavo.sql";

/** The engine's WebAssembly under Node, from node_modules; null in a browser. */
function nodeWasm(): Promise<WebAssembly.Module> | null {
  const nodeModule = globalThis.process?.getBuiltinModule?.("node:module");
  const fs = globalThis.process?.getBuiltinModule?.("node:fs/promises");
  if (!nodeModule || !fs) return null;
  const path = nodeModule.createRequire(import.meta.url).resolve("wa-sqlite/dist/wa-sqlite.wasm");
  return fs.readFile(path).then((bytes) => WebAssembly.compile(bytes));
}

/** Starts `load` once; a failed start is tried again by the next caller. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | null = null;
  return () => {
    if (!started) {
      const attempt = load();
      started = attempt;
      attempt.catch(() => {
        if (started === attempt) started = null;
      });
    }
    return started;
  };
}

/** The engine's WebAssembly as asked for at the page's start, until the compiling takes it. */
let askedEarly: Promise<Response> | null = null;

// Low priority: the page's own script and style come first on a slow line.
const fetchWasm = () => fetch(wasmUrl, { priority: "low" } as RequestInit);

/**
 * The engine's compiled WebAssembly, fetched and compiled once per page however many ask. The
 * compiling takes the fetch the page's start made, once; a second try fetches again.
 */
export const compiledSqlWasm = once(() => {
  const node = nodeWasm();
  if (node) return node;
  const response = askedEarly ?? fetchWasm();
  askedEarly = null;
  return WebAssembly.compileStreaming(response);
});

/** The engine's script, a chunk of its own; fetched once per page. */
export const sqlEngineScript = once(() => import("../shared/sqliteEngine"));

/**
 * Kept in the origin's local storage while the store exists (set whenever it is opened), so a
 * start can tell at once, without IndexedDB's answer, that nothing is stored. Browsers clear both
 * together; a store that somehow lost its mark is found by the database's own answer after all.
 */
export const STORE_MARK = "notavo-sql.stored";

/** The mark, or null where local storage cannot be read (private modes, sandboxes). */
export function readStoreMark(storage: () => Storage | null | undefined): boolean | null {
  try {
    const s = storage();
    return s ? s.getItem(STORE_MARK) !== null : null;
  } catch {
    return null;
  }
}

/** The page's local storage, where there is one. */
export const pageStorage = (): Storage | null => (typeof localStorage === "undefined" ? null : localStorage);

/**
 * Whether the store exists now: from its mark in `storage` where that can be read, else from
 * `factory`'s list of databases; "unknown" where neither tells.
 */
export async function storePresence(
  factory: IDBFactory | undefined,
  storage: () => Storage | null | undefined = () => null,
): Promise<SqlStored> {
  const marked = readStoreMark(storage);
  if (marked !== null) return marked ? "present" : "absent";
  if (typeof factory?.databases !== "function") return "unknown";
  try {
    const list = await factory.databases();
    return list.some((d) => d.name === WEB_SQL_IDB_NAME) ? "present" : "absent";
  } catch {
    return "unknown";
  }
}

/** Whether the browser held the store when the page started: asked once, before the app opens it. */
export const storeAtStart = once(() => storePresence(globalThis.indexedDB, pageStorage));

const wanted =
  typeof document !== "undefined" &&
  typeof WebAssembly === "object" &&
  import.meta.env.MODE !== "native" &&
  import.meta.env.MODE !== "test";
if (wanted) {
  void storeAtStart();
  // Only asked for: its bytes wait until the app starts the engine. Compiling them as they come
  // takes the page's thread for some ms, which would hold up the app's first module.
  askedEarly = fetchWasm();
  askedEarly.catch(() => undefined);
}
