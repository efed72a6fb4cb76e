import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";

/** Loads the SQLite engine on demand; the WebAssembly is fetched only when this runs. */
export type SqlEngineLoader = () => Promise<SqlJsStatic>;

/** Path of the engine's WebAssembly file in node_modules, when running under Node. */
function nodeWasmPath(): string | null {
  const nodeModule = globalThis.process?.getBuiltinModule?.("node:module");
  if (!nodeModule) return null;
  return nodeModule.createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
}

/**
 * The engine (sql.js) with its WebAssembly: from node_modules under Node; in a browser the
 * WebAssembly is fetched and compiled while the engine's script loads, not after it.
 */
export const loadSqlEngine: SqlEngineLoader = async () => {
  const wasmPath = nodeWasmPath();
  if (wasmPath) {
    const { default: initSqlJs } = await import("sql.js");
    return initSqlJs({ locateFile: () => wasmPath });
  }
  const compiled = WebAssembly.compileStreaming(fetch(wasmUrl));
  // Settled here too, so a failed fetch is not reported as unhandled before the script arrives.
  compiled.catch(() => undefined);
  const { default: initSqlJs } = await import("sql.js");
  const module = await compiled;
  return new Promise<SqlJsStatic>((resolve, reject) => {
    const config = {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    };
    initSqlJs(config as Parameters<typeof initSqlJs>[0]).then(resolve, reject);
  });
};
