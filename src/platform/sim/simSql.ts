import type { Log } from "../log";
import { EngineDatabase, engineMessage, memoryBacking } from "../shared/sqlEngine";
import { loadSqlEngine, type SqlEngineLoader } from "../shared/sqlEngineLoad";
import type { EngineDb } from "../shared/sqliteEngine";
import type { SqlDatabase, SqlDatabaseService } from "../sql";

/**
 * The SQL service of the simulator and of Node tests: the real SQLite engine, in memory.
 * Openers of one name share one database for the life of the service, which is stored nowhere
 * else: a name not opened yet holds nothing.
 */
export function createSimSql(log: Log, loadEngine: SqlEngineLoader = loadSqlEngine): SqlDatabaseService {
  const open = new Map<string, SqlDatabase>();
  let engine: ReturnType<SqlEngineLoader> | null = null;
  return {
    stored(name, answer) {
      const stored = open.has(name) ? "present" : "absent";
      void Promise.resolve().then(() => answer(stored));
    },
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      engine ??= loadEngine();
      const ready: Promise<EngineDb> = engine.then(
        (sqlite) => sqlite.open(null, { noteWrites: false }),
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
