import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";

// The SQL engine's start, loaded by the document ahead of the app's script: a worker takes tens of
// milliseconds to start and the engine's WebAssembly as long to fetch and compile, so both begin
// here, side by side, while the app's script is still on its way.

/** Hands the engine's compiled WebAssembly, or why there is none, to its worker. */
export type WasmMessage = { op: "wasm"; module?: WebAssembly.Module; error?: string };

/** Starts the engine's worker and gives it the WebAssembly as soon as it is compiled. */
export function startSqlWorker(): Worker {
  // Written out in full so the bundler finds the worker and builds it as a chunk of its own.
  const worker = new Worker(new URL("./sqlWorker.ts", import.meta.url), {
    type: "module",
    name: "notavo-sql",
  });
  // Low priority: the page's own script and style come first on a slow line.
  WebAssembly.compileStreaming(fetch(wasmUrl, { priority: "low" } as RequestInit)).then(
    (module) => worker.postMessage({ op: "wasm", module } satisfies WasmMessage),
    (error: unknown) => worker.postMessage({ op: "wasm", error: String(error) } satisfies WasmMessage),
  );
  return worker;
}

let booted: Worker | null = null;

/** The worker this document started, once; null when it started none. */
export function takeBootedSqlWorker(): Worker | null {
  const worker = booted;
  booted = null;
  return worker;
}

const wanted =
  typeof Worker === "function" &&
  typeof document !== "undefined" &&
  import.meta.env.MODE !== "native" &&
  // The simulator keeps its databases in the page's memory.
  !new URLSearchParams(globalThis.location?.search).has("sim");
if (wanted) booted = startSqlWorker();
