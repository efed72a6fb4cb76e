import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from "../sql";
import type { EngineDb } from "./sqliteEngine";

/** The engine's error text, whatever was thrown (sql.js throws strings for some failures). */
export function engineMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** Runs a caller's continuation; its fault surfaces on its own without stalling the queue. */
export function settle(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface PendingStatement {
  sql: string;
  args: readonly SqlValue[];
  ok?: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  err?: ((tx: SqlTransaction, error: SqlError) => boolean | undefined) | undefined;
}

interface QueuedTransaction {
  work: (tx: SqlTransaction) => void;
  ok?: (() => void) | undefined;
  err?: ((error: SqlError) => void) | undefined;
}

/** Where an engine database lives between transactions (in memory; tests may add a store). */
export interface EngineBacking {
  /** The database for the next transaction. */
  current(): Promise<EngineDb>;
  /** Stores a committed image; resolves once it is durable. */
  persist?(image: Uint8Array): Promise<void>;
}

/** A database that lives only in memory (or is stored by `persist` without anyone else writing). */
export function memoryBacking(
  ready: Promise<EngineDb>,
  persist?: (image: Uint8Array) => Promise<void>,
): EngineBacking {
  // A failed open is reported to each transaction, not as an unhandled rejection.
  ready.catch(() => undefined);
  return persist ? { current: () => ready, persist } : { current: () => ready };
}

/**
 * A WebSQL-shaped database over the engine: transactions run one at a time in request order,
 * each continuation after the call that requested it has returned. A statement error rolls the
 * transaction back unless its handler returns false. With a persisting backing, `ok` waits for
 * the committed image to be stored.
 */
export class EngineDatabase implements SqlDatabase {
  private readonly queue: QueuedTransaction[] = [];
  private draining = false;

  constructor(private readonly backing: EngineBacking) {}

  transaction(work: (tx: SqlTransaction) => void, ok?: () => void, err?: (error: SqlError) => void): void {
    this.queue.push({ work, ok, err });
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift() as QueuedTransaction;
        await this.runOne(next);
      }
    } finally {
      this.draining = false;
    }
  }

  private async runOne(t: QueuedTransaction): Promise<void> {
    let outcome: SqlError | null;
    try {
      outcome = await this.attempt(t);
    } catch (error) {
      outcome = { message: engineMessage(error) };
    }
    if (outcome) settle(() => t.err?.(outcome));
    else settle(t.ok);
  }

  /** One transaction from BEGIN to a stored COMMIT; answers its failure, if any. */
  private async attempt(t: QueuedTransaction): Promise<SqlError | null> {
    let db: EngineDb;
    try {
      db = await this.backing.current();
    } catch (error) {
      return { message: engineMessage(error) };
    }
    const failure = await this.runStatements(db, t);
    if (failure) {
      try {
        await db.exec("ROLLBACK");
      } catch {
        // SQLite may have rolled back by itself already.
      }
      return failure;
    }
    try {
      await db.exec("COMMIT");
      if (this.backing.persist) await this.backing.persist(db.image());
    } catch (error) {
      return { message: engineMessage(error) };
    }
    return null;
  }

  /** Runs the work and every statement it issues, inside BEGIN; returns the failure, if any. */
  private async runStatements(db: EngineDb, t: QueuedTransaction): Promise<SqlError | null> {
    const pending: PendingStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args = [], ok, err) {
        // A statement kept for later would otherwise vanish without a word.
        if (!open)
          throw new Error("The transaction has finished: issue statements from its own continuations");
        pending.push({ sql, args, ok, err });
      },
    };
    try {
      return await this.runPending(db, t, tx, pending);
    } finally {
      open = false;
    }
  }

  private async runPending(
    db: EngineDb,
    t: QueuedTransaction,
    tx: SqlTransaction,
    pending: PendingStatement[],
  ): Promise<SqlError | null> {
    try {
      await db.exec("BEGIN");
      t.work(tx);
      while (pending.length > 0) {
        const p = pending.shift() as PendingStatement;
        let result: SqlResultSet;
        try {
          result = await db.run(p.sql, p.args);
        } catch (error) {
          const e: SqlError = { message: engineMessage(error) };
          if (p.err?.(tx, e) !== false) return e;
          continue;
        }
        p.ok?.(tx, result);
      }
    } catch (error) {
      // A throwing continuation fails its transaction instead of stalling the queue.
      return { message: engineMessage(error) };
    }
    return null;
  }
}
