/*
 * Executes the adapter's SQL for real, in memory. Connections opened under the same name share one
 * database, so data outlives any single connection, while the transaction flag belongs to the
 * connection.
 */
import type { capSQLiteChanges, DBSQLiteValues } from "@capacitor-community/sqlite";
import initSqlJs, { type Database } from "sql.js";
import type { NativeDbConnection, NativeSqliteConnections } from "../../platform/native/nativeSql";

/**
 * Holds the loading promise, not its result, so simultaneous first calls share one load.
 */
let engine: ReturnType<typeof initSqlJs> | null = null;

/** The SQLite plugin's connections, backed by the real SQLite engine (sql.js) in memory. */
export class FakeSqliteConnections implements NativeSqliteConnections {
  readonly databases = new Map<string, Database>();

  async createConnection(database: string): Promise<NativeDbConnection> {
    engine ??= initSqlJs();
    const SQL = await engine;
    // Nothing is awaited between this lookup and the set, so concurrent calls for one name cannot
    // create two databases.
    let db = this.databases.get(database);
    if (!db) {
      db = new SQL.Database();
      this.databases.set(database, db);
    }
    return new FakeDbConnection(db);
  }
}

class FakeDbConnection implements NativeDbConnection {
  private inTransaction = false;
  constructor(private readonly db: Database) {}

  async open(): Promise<void> {}

  async beginTransaction(): Promise<capSQLiteChanges> {
    if (this.inTransaction) throw new Error("Already in transaction");
    this.db.run("BEGIN");
    this.inTransaction = true;
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    // If COMMIT throws, the flag stays true and a following rollback still reaches the engine.
    this.db.run("COMMIT");
    this.inTransaction = false;
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    // SQLite rejects ROLLBACK outside a transaction; the flag turns that case into a no-op.
    if (this.inTransaction) this.db.run("ROLLBACK");
    this.inTransaction = false;
    return { changes: { changes: 0 } };
  }

  async query(statement: string, values: unknown[] = []): Promise<DBSQLiteValues> {
    const stmt = this.db.prepare(statement);
    try {
      stmt.bind(values as never);
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return { values: rows };
    } finally {
      // Frees the statement's engine memory even when bind or step throws.
      stmt.free();
    }
  }

  async run(statement: string, values: unknown[] = []): Promise<capSQLiteChanges> {
    this.db.run(statement, values as never);
    const changes = this.db.getRowsModified();
    // This is the latest insert's rowid, so an UPDATE after inserting row 1 still reports lastId
    // 1.
    const last = this.db.exec("SELECT last_insert_rowid() AS id")[0]?.values[0]?.[0];
    return { changes: { changes, lastId: typeof last === "number" ? last : -1 } };
  }
}
