import { engineMessage } from "../shared/sqlEngine";
import type { SqlEngineLoader } from "../shared/sqlEngineLoad";
import type { EngineDb, SqliteEngine } from "../shared/sqliteEngine";
import { pageSizeOf } from "../shared/sqliteHeader";
import type { SqlResultSet, SqlValue } from "../sql";
import type { SqlLocks } from "./localLocks";
import { PageStore, type Stored, WEB_SQL_IDB_NAME } from "./sqlPageStore";
import { SqlTurns, type TurnTimers } from "./sqlTurns";

export interface StatementRequest {
  sql: string;
  args: readonly SqlValue[];
}

/** The outcome of one statement: its result set, or the engine's message. */
export type StatementOutcome = { rs: SqlResultSet } | { error: string };

/**
 * The outcomes of the statements that ran, in order; a failed one is the last that ran.
 * `failure`: no transaction could begin (the engine did not load, or the store is unreachable).
 */
export interface Ran {
  outcomes: StatementOutcome[];
  failure?: string;
}

export type HostLog = (level: "info" | "error", text: string) => void;

/** The channel on which tabs ask each other for their turn on a database. */
export const WEB_SQL_CHANNEL = "notavo.sql";

export interface SqlHostOptions {
  indexedDB: IDBFactory;
  /** The key ranges of that IndexedDB; the global one by default. */
  keyRange?: typeof IDBKeyRange;
  loadEngine: SqlEngineLoader;
  /** Time stamp of a set-aside key. */
  now?: () => number;
  /**
   * Turns with the other tabs on one database: a transaction holds its database's lock from
   * BEGIN until its commit is stored. Null only where no other host shares the store.
   */
  locks: SqlLocks | null;
  /** Where tabs ask each other for a turn; without it a kept turn passes on only when idle. */
  broadcast?: BroadcastChannel | null;
  timers?: TurnTimers;
  /** Where the store's mark is kept (see STORE_MARK); none by default. */
  storage?: () => Storage | null | undefined;
}

interface OpenDatabase {
  db: EngineDb;
  /** The stored generation this copy matches; 0 when nothing is stored. */
  generation: number;
  /** False when the store could not be read: writing then could overwrite a good database. */
  writable: boolean;
  /** This copy got ahead of the store, or may have: read the store again before the next transaction. */
  stale: boolean;
  /** A transaction is open. */
  began: boolean;
}

function asBytes(stored: unknown): Uint8Array | null {
  if (stored instanceof Uint8Array) return stored;
  if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
  return null;
}

/**
 * The engine side of the browser's SQL service, on the page's thread: each database in memory,
 * read and written there, and after a commit only the pages SQLite wrote stored, durably. Each
 * database's requests are handled one at a time in arrival order.
 */
export class SqlHost {
  private readonly store: PageStore;
  private readonly open = new Map<string, OpenDatabase>();
  private readonly now: () => number;
  private readonly turns: SqlTurns;
  private engine: Promise<SqliteEngine> | null = null;
  /** Opening the databases stored before, which every first request waits for. */
  private opened: Promise<void> = Promise.resolve();
  private readonly queues = new Map<string, Promise<unknown>>();
  private asked = false;

  constructor(
    private readonly options: SqlHostOptions,
    private readonly log: HostLog,
  ) {
    this.store = new PageStore(options.indexedDB, options.keyRange, options.storage);
    this.now = options.now ?? (() => Date.now());
    this.turns = new SqlTurns(options.locks, options.broadcast ?? null, options.timers);
  }

  /**
   * Starts the engine and opens the store, side by side, before the first request needs them. The
   * engine's code compiles as it first runs, so while no request waits, a scratch database runs
   * the common statements.
   */
  warm(): void {
    this.store.warm();
    // Databases stored before are opened ahead of their first transaction, which waits for this.
    this.opened = this.openStored();
    this.loadedEngine().then(
      async (engine) => {
        // A request already waiting compiles what it needs itself, sooner.
        if (this.asked) return;
        const scratch = await engine.open(null);
        try {
          for (const sql of [
            "BEGIN",
            "CREATE TABLE IF NOT EXISTS w (a, b)",
            "INSERT INTO w VALUES (1, 'x')",
            "SELECT * FROM w WHERE b = 'x'",
            "COMMIT",
          ])
            if (!this.asked) await scratch.run(sql);
        } finally {
          await scratch.close();
        }
      },
      () => undefined,
    );
  }

  private async openStored(): Promise<void> {
    let names: string[];
    try {
      names = await this.store.names();
    } catch {
      return; // the first transaction tells what is wrong with the store
    }
    for (const name of names) {
      if (this.open.has(name)) continue;
      try {
        this.open.set(name, await this.restore(name, false));
      } catch {
        // The engine did not load; the first transaction tells.
      }
    }
  }

  /** Runs statements in the database's open transaction, beginning one first if none is open. */
  run(name: string, statements: readonly StatementRequest[]): Promise<Ran> {
    return this.queued(name, () => this.runNow(name, statements));
  }

  /**
   * Ends the open transaction; a commit that wrote pages is answered once they are stored.
   * Answers the failure, if any.
   */
  finish(name: string, op: "commit" | "rollback"): Promise<string | undefined> {
    return this.queued(name, () => this.finishNow(name, op));
  }

  private queued<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.asked = true;
    const result = (this.queues.get(name) ?? this.opened).then(work);
    this.queues.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }

  private loadedEngine(): Promise<SqliteEngine> {
    this.engine ??= this.options.loadEngine().catch((error: unknown) => {
      this.log("error", `SQL engine failed to load: ${engineMessage(error)}`);
      this.engine = null;
      throw error;
    });
    return this.engine;
  }

  private async runNow(name: string, statements: readonly StatementRequest[]): Promise<Ran> {
    let open: OpenDatabase;
    try {
      open = await this.begin(name);
    } catch (error) {
      return { outcomes: [], failure: engineMessage(error) };
    }
    const outcomes: StatementOutcome[] = [];
    for (const s of statements) {
      try {
        outcomes.push({ rs: await open.db.run(s.sql, s.args) });
      } catch (error) {
        outcomes.push({ error: engineMessage(error) });
        break;
      }
    }
    return { outcomes };
  }

  private async finishNow(name: string, op: "commit" | "rollback"): Promise<string | undefined> {
    const open = this.open.get(name);
    if (!open?.began) return "no transaction is open";
    const error = op === "commit" ? await this.commit(name, open) : await this.rollback(open);
    if (open.stale) this.turns.release(name);
    else this.turns.done(name);
    return error;
  }

  /**
   * The database for a new transaction, in this tab's turn on it: read again when another tab has
   * stored a commit since, so the transaction runs on what is stored and its commit is never stale.
   */
  private async begin(name: string): Promise<OpenDatabase> {
    const current = this.open.get(name);
    if (current?.began) return current;
    const fresh = await this.turns.take(name, `${WEB_SQL_IDB_NAME}/${name}`);
    try {
      let open = this.open.get(name);
      if (fresh && open?.writable && !open.stale) {
        open.stale = await this.store.generation(name).then(
          (stored) => stored !== open?.generation,
          () => true,
        );
      }
      if (!open || open.stale || !open.writable) {
        const quiet = open !== undefined && !open.writable;
        this.open.delete(name);
        await open?.db.close().catch(() => undefined);
        open = await this.restore(name, quiet);
        this.open.set(name, open);
      }
      await open.db.exec("BEGIN");
      open.began = true;
      return open;
    } catch (error) {
      this.turns.release(name);
      throw error;
    }
  }

  private async rollback(open: OpenDatabase): Promise<undefined> {
    open.began = false;
    try {
      await open.db.exec("ROLLBACK");
    } catch {
      // SQLite may have rolled back by itself already.
    }
    // What the transaction wrote is undone: the file is back to what is stored.
    open.db.forgetWritten();
    return undefined;
  }

  /** Commits, then stores the pages the commit wrote; answers the failure, if any. */
  private async commit(name: string, open: OpenDatabase): Promise<string | undefined> {
    open.began = false;
    try {
      await open.db.exec("COMMIT");
      const pages = open.db.takeWritten(pageSizeOf(open.db.image()));
      // Nothing written, nothing to store: a transaction that only read.
      if (pages.length === 0) return undefined;
      if (!open.writable) {
        open.stale = true;
        return `database ${name} is not stored: its stored image could not be read`;
      }
      try {
        open.generation = await this.store.write(name, open.db.image(), pages, open.generation);
      } catch (error) {
        // The copy in memory is now ahead of the store: read the store again before the next one.
        open.stale = true;
        return engineMessage(error);
      }
      return undefined;
    } catch (error) {
      open.stale = true;
      return engineMessage(error);
    }
  }

  /** Reads the stored database; `quiet` skips repeating a read failure already logged. */
  private async restore(name: string, quiet: boolean): Promise<OpenDatabase> {
    // The stored pages are read while the engine is still loading.
    const reading = this.store.read(name);
    reading.catch(() => undefined);
    const engine = await this.loadedEngine();
    const fresh = async (writable: boolean): Promise<OpenDatabase> => ({
      db: await engine.open(null),
      generation: 0,
      writable,
      stale: false,
      began: false,
    });
    let stored: Stored;
    try {
      stored = await reading;
    } catch (error) {
      if (!quiet) {
        this.log(
          "error",
          `Stored database ${name} could not be read (${engineMessage(error)}); starting a fresh one in memory`,
        );
      }
      return fresh(false);
    }
    if (stored.kind === "none") return fresh(true);
    const value = stored.kind === "pages" ? stored.image : stored.value;
    let db: EngineDb;
    try {
      const image = asBytes(value);
      if (!image) throw new Error("the stored value is not a database image");
      db = await engine.open(image);
    } catch (error) {
      const aside = `${name}.unreadable.${this.now()}`;
      let kept = `kept aside as "${aside}"`;
      try {
        await this.store.setAside(name, aside, value);
      } catch (moveError) {
        kept = `could not be kept aside (${engineMessage(moveError)})`;
      }
      this.log(
        "error",
        `Stored database ${name} is unreadable (${engineMessage(error)}); ${kept}; starting a fresh one`,
      );
      return fresh(true);
    }
    if (stored.kind === "pages") {
      return { db, generation: stored.file.generation, writable: true, stale: false, began: false };
    }
    // An image of the earlier format becomes pages before anything is written on top of it.
    const image = db.image();
    try {
      const pages = Array.from({ length: Math.ceil(image.length / pageSizeOf(image)) }, (_, p) => p);
      const generation = await this.store.write(name, image, pages, 0);
      return { db, generation, writable: true, stale: false, began: false };
    } catch (error) {
      if (!quiet) {
        this.log(
          "error",
          `Stored database ${name} could not be converted (${engineMessage(error)}); not storing commits`,
        );
      }
      return { db, generation: 0, writable: false, stale: false, began: false };
    }
  }
}
