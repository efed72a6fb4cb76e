import { compiledSqlWasm, sqlEngineScript } from "../web/sqlBoot";
import type { SqliteEngine } from "./sqliteEngine";

/** Loads the SQLite engine on demand. */
export type SqlEngineLoader = () => Promise<SqliteEngine>;

/**
 * The engine (wa-sqlite's synchronous build), its script and WebAssembly fetched side by side:
 * from node_modules under Node; in a browser, the fetches the document's early script started.
 */
export const loadSqlEngine: SqlEngineLoader = async () => {
  const wasm = compiledSqlWasm();
  const { startEngine } = await sqlEngineScript();
  return startEngine(await wasm);
};
