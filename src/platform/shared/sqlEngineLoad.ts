import type { SqlJsStatic } from "sql.js";

/** Loads the SQLite engine on demand; the WebAssembly is fetched only when this runs. */
export type SqlEngineLoader = () => Promise<SqlJsStatic>;

/** Path of the engine's WebAssembly file in node_modules, when running under Node. */
function nodeWasmPath(): string | null {
  const nodeModule = globalThis.process?.getBuiltinModule?.("node:module");
  if (!nodeModule) return null;
  return nodeModule.createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
}

/**
 * The engine (sql.js) with its WebAssembly: from node_modules under Node, through the bundler's
 * asset URL in a browser. Both imports are dynamic so nothing loads at start-up.
 */
export const loadSqlEngine: SqlEngineLoader = async () => {
  const { default: initSqlJs } = await import("sql.js");
  const wasmPath = nodeWasmPath();
  if (wasmPath) return initSqlJs({ locateFile: () => wasmPath });
  const { default: wasmUrl } = await import("sql.js/dist/sql-wasm-browser.wasm?url");
  return initSqlJs({ locateFile: () => wasmUrl });
};
