import { compiledSqlWasm, sqlEngineScript } from "../web/sqlBoot";
import type { SqliteEngine } from "./sqliteEngine";

/** Loads the SQLite engine on demand. */
export type SqlEngineLoader = () => Promise<SqliteEngine>;

/**
 * The engine (wa-sqlite's synchronous build): its WebAssembly from node_modules under Node, in a
 * browser the fetch the document's early script started. Its script comes once that is compiled,
 * which is after the app has shown its first page, so running it does not hold that page up.
 */
export const loadSqlEngine: SqlEngineLoader = async () => {
  const wasm = await compiledSqlWasm();
  const { startEngine } = await sqlEngineScript();
  return startEngine(wasm);
};
