import type { Database } from "sql.js";
import type { Log } from "../log";
import { EngineDatabase, engineMessage, memoryBacking, openImage } from "../shared/sqlEngine";
import { loadSqlEngine, type SqlEngineLoader } from "../shared/sqlEngineLoad";
import type { SqlDatabase, SqlDatabaseService } from "../sql";

/**
 * The SQL service of the simulator and of Node tests: the real SQLite engine, in memory.
 * Openers of one name share one database for the life of the service.
 */
export function createSimSql(log: Log, loadEngine: SqlEngineLoader = loadSqlEngine): SqlDatabaseService {
  const open = new Map<string, SqlDatabase>();
  let engine: ReturnType<SqlEngineLoader> | null = null;
  return {
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      engine ??= loadEngine();
      const ready: Promise<Database> = engine.then(
        (SQL) => openImage(SQL, null),
        (error: unknown) => {
          log.error(`SQL engine failed to load: ${engineMessage(error)}`);
          throw error;
        },
      );
      const db = new EngineDatabase(memoryBacking(ready));
      open.set(name, db);
      return db;
    },
  };
}
