/*
 * Adapts a promise-based SQLite connection to callback-style transactions. Opening a database
 * returns an object at once, while its connection is still being made; transactions queue on that
 * object and a single loop runs them one by one. Within a transaction, statements collect in a
 * second queue that callbacks may extend, and the commit comes when that queue is empty. A failure
 * drops the statements still waiting, rolls back and reaches the transaction's error callback.
 */
import type { capSQLiteChanges, DBSQLiteValues } from "@capacitor-community/sqlite";
import type {
  SqlDatabase,
  SqlDatabaseService,
  SqlError,
  SqlResultSet,
  SqlStored,
  SqlTransaction,
  SqlValue,
} from "../sql";

/** The part of the plugin's database connection that the adapter uses. */
export interface NativeDbConnection {
  open(): Promise<void>;
  beginTransaction(): Promise<capSQLiteChanges>;
  commitTransaction(): Promise<capSQLiteChanges>;
  rollbackTransaction(): Promise<capSQLiteChanges>;
  query(statement: string, values?: unknown[]): Promise<DBSQLiteValues>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<capSQLiteChanges>;
}

/** The part of the plugin's connection manager that the adapter uses. */
export interface NativeSqliteConnections {
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<NativeDbConnection>;
}

interface Pending {
  sql: string;
  args: readonly SqlValue[];
  ok?: (tx: SqlTransaction, result: SqlResultSet) => void;
  err?: (tx: SqlTransaction, error: SqlError) => boolean | undefined;
}

/**
 * A transaction waiting its turn; `work` is not called until the ones before it have finished and
 * its own begin has succeeded.
 */
interface QueuedTransaction {
  work: (tx: SqlTransaction) => void;
  ok?: () => void;
  err?: (error: SqlError) => void;
}

/**
 * Picks `query` over `run` by the first keyword. The word boundary matters: "select 1" matches,
 * "selection" does not.
 */
const readsRows = /^\s*(select|pragma|with|explain)\b/i;

/**
 * Rejections may be plain objects carrying a `message` rather than `Error` instances, so both are
 * read before falling back to the string form.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error && "message" in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

/**
 * One native database: WebSQL-style transactions run one at a time in request order over the
 * plugin's begin/commit/rollback; a statement error without a handler that returns false rolls back.
 */
class NativeDatabase implements SqlDatabase {
  private readonly queue: QueuedTransaction[] = [];
  private running = false;

  constructor(private readonly connection: Promise<NativeDbConnection>) {}

  transaction(work: (tx: SqlTransaction) => void, ok?: () => void, err?: (error: SqlError) => void): void {
    const entry: QueuedTransaction = { work };
    if (ok) entry.ok = ok;
    if (err) entry.err = err;
    this.queue.push(entry);
    // A running loop picks up the new entry by itself; a second loop would interleave two
    // transactions on one connection.
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    // Set before the first await, so a transaction requested from within a callback only joins the
    // queue.
    this.running = true;
    while (this.queue.length > 0) {
      const next = this.queue.shift()!;
      await this.runOne(next);
    }
    this.running = false;
  }

  private async runOne(t: QueuedTransaction): Promise<void> {
    let db: NativeDbConnection;
    try {
      // A failed open surfaces here, as the error of the transaction that needed the connection.
      db = await this.connection;
    } catch (error) {
      t.err?.({ message: messageOf(error) });
      return;
    }
    const pending: Pending[] = [];
    const tx: SqlTransaction = {
      executeSql(sql, args = [], ok, err) {
        const p: Pending = { sql, args };
        if (ok) p.ok = ok;
        if (err) p.err = err;
        // Only queues the statement, so `work` returns before any of its SQL has run.
        pending.push(p);
      },
    };
    let failure: SqlError | null = null;
    try {
      await db.beginTransaction();
      t.work(tx);
      // Callbacks may add statements while this runs, and they go to the end: with A and B queued,
      // a C requested by A's callback runs after B.
      while (pending.length > 0 && !failure) {
        const p = pending.shift()!;
        try {
          const result = await this.execute(db, p.sql, p.args);
          p.ok?.(tx, result);
        } catch (error) {
          const e: SqlError = { message: messageOf(error) };
          // As in WebSQL: only a handler that returns false lets the transaction go on.
          const goOn = p.err ? p.err(tx, e) === false : false;
          if (!goOn) failure = e;
        }
      }
    } catch (error) {
      failure = { message: messageOf(error) };
    }
    if (failure) {
      // The first failure is the one reported; an error from the rollback itself is swallowed so
      // it cannot replace it.
      await db.rollbackTransaction().catch(() => undefined);
      t.err?.(failure);
      return;
    }
    try {
      await db.commitTransaction();
      t.ok?.();
    } catch (error) {
      t.err?.({ message: messageOf(error) });
    }
  }

  private async execute(
    db: NativeDbConnection,
    sql: string,
    args: readonly SqlValue[],
  ): Promise<SqlResultSet> {
    const values = [...args];
    if (readsRows.test(sql)) {
      const res = await db.query(sql, values);
      return { rows: (res.values ?? []) as SqlResultSet["rows"], rowsAffected: 0, insertId: undefined };
    }
    // The transaction flag is false because `runOne` has already begun one around this statement.
    const res = await db.run(sql, values, false);
    const changes = res.changes ?? {};
    // The last row id is passed on for inserts only, so an update that reports a positive `lastId`
    // still yields undefined.
    const inserted = /^\s*insert\b/i.test(sql) && typeof changes.lastId === "number" && changes.lastId > 0;
    return { rows: [], rowsAffected: changes.changes ?? 0, insertId: inserted ? changes.lastId : undefined };
  }
}

/** The SQL service over the phone's SQLite plugin; a database is opened once per name. */
export class NativeSqlService implements SqlDatabaseService {
  private readonly open = new Map<string, NativeDatabase>();

  constructor(private readonly connections: NativeSqliteConnections) {}

  /** The phone's own SQLite has no engine to wait for, so nothing is gained by telling. */
  stored(_name: string, answer: (stored: SqlStored) => void): void {
    // Answers in a microtask, so the callback never runs before `stored` has returned.
    void Promise.resolve().then(() => answer("unknown"));
  }

  openDatabase(name: string, _version: string, _displayName: string, _size: number): SqlDatabase {
    const known = this.open.get(name);
    if (known) return known;
    const connection = this.connections
      .createConnection(name, false, "no-encryption", 1, false)
      .then(async (c) => {
        await c.open();
        return c;
      });
    // Stored before the connection is ready, so a second open of the name shares this object and
    // its transaction queue.
    const db = new NativeDatabase(connection);
    this.open.set(name, db);
    return db;
  }
}
