import type { Database, SqlJsStatic } from "sql.js";
import { engineMessage, openImage, runStatement } from "../shared/sqlEngine";
import type { SqlEngineLoader } from "../shared/sqlEngineLoad";
import type { SqlLocks } from "./localLocks";
import { changedPages, PageStore, pageSizeOf, type Stored, WEB_SQL_IDB_NAME } from "./sqlPageStore";
import type { HostReply, HostRequest, SqlPort, StatementOutcome } from "./sqlProtocol";
import { SqlTurns, type TurnTimers } from "./sqlTurns";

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
}

interface OpenDatabase {
  db: Database;
  /** The stored generation this copy matches; 0 when nothing is stored. */
  generation: number;
  /** The stored image, to find the pages a commit changed. */
  image: Uint8Array | null;
  /** False when the store could not be read: writing then could overwrite a good database. */
  writable: boolean;
  /** This copy got ahead of the store, or may have: read the store again before the next transaction. */
  stale: boolean;
  /** Counters at BEGIN of the open transaction, or null when none is open. */
  began: string | null;
}

function asBytes(stored: unknown): Uint8Array | null {
  if (stored instanceof Uint8Array) return stored;
  if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
  return null;
}

/** What a committed transaction could have written: rows, the schema, the user version. */
function counters(db: Database): string {
  const [changes] = db.exec("SELECT total_changes()")[0]?.values[0] ?? [];
  const [schema] = db.exec("PRAGMA schema_version")[0]?.values[0] ?? [];
  const [user] = db.exec("PRAGMA user_version")[0]?.values[0] ?? [];
  return `${String(changes)}/${String(schema)}/${String(user)}`;
}

/**
 * The engine side of the browser's SQL service, run in a worker: each database in memory, read
 * and written there, and after a commit that changed something only its changed pages stored.
 * Each database's requests are handled one at a time in arrival order.
 */
export class SqlHost {
  private readonly store: PageStore;
  private readonly open = new Map<string, OpenDatabase>();
  private readonly now: () => number;
  private readonly turns: SqlTurns;
  private engine: Promise<SqlJsStatic> | null = null;
  /** Opening the databases stored before, which every first request waits for. */
  private opened: Promise<void> = Promise.resolve();
  private readonly queues = new Map<string, Promise<void>>();
  private asked = false;

  constructor(
    private readonly options: SqlHostOptions,
    private readonly reply: (message: HostReply) => void,
  ) {
    this.store = new PageStore(options.indexedDB, options.keyRange);
    this.now = options.now ?? (() => Date.now());
    this.turns = new SqlTurns(options.locks, options.broadcast ?? null, options.timers);
  }

  /**
   * Starts loading the engine and opening the store, before the first request needs them. The
   * engine's code compiles as it first runs, so a scratch database runs the common statements now.
   */
  warm(): void {
    this.store.warm();
    // Databases stored before are opened ahead of their first transaction, which waits for this.
    this.opened = this.openStored();
    this.loadedEngine().then(
      (SQL) => {
        // A request already waiting compiles what it needs itself, sooner.
        if (this.asked) return;
        const scratch = openImage(SQL, null);
        try {
          scratch.exec(
            "CREATE TABLE IF NOT EXISTS w (a, b); INSERT INTO w VALUES (1, 'x'); SELECT * FROM w WHERE a = 1",
          );
          runStatement(scratch, "SELECT * FROM w WHERE b = ?", ["x"]);
          scratch.export();
        } finally {
          scratch.close();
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

  handle(request: HostRequest): void {
    this.asked = true;
    const queue = (this.queues.get(request.db) ?? this.opened).then(() => this.answer(request));
    this.queues.set(request.db, queue);
  }

  private log(level: "info" | "error", text: string): void {
    this.reply({ op: "log", level, text });
  }

  private loadedEngine(): Promise<SqlJsStatic> {
    this.engine ??= this.options.loadEngine().catch((error: unknown) => {
      this.log("error", `SQL engine failed to load: ${engineMessage(error)}`);
      this.engine = null;
      throw error;
    });
    return this.engine;
  }

  private async answer(request: HostRequest): Promise<void> {
    if (request.op === "run") {
      let open: OpenDatabase;
      try {
        open = await this.begin(request.db);
      } catch (error) {
        this.reply({
          op: "ran",
          id: request.id,
          outcomes: [],
          changed: false,
          failure: engineMessage(error),
        });
        return;
      }
      const outcomes: StatementOutcome[] = [];
      for (const s of request.statements) {
        try {
          outcomes.push({ rs: runStatement(open.db, s.sql, s.args) });
        } catch (error) {
          outcomes.push({ error: engineMessage(error) });
          break;
        }
      }
      const changed = open.began !== counters(open.db);
      this.reply({ op: "ran", id: request.id, outcomes, changed });
      return;
    }
    const open = this.open.get(request.db);
    if (!open?.began) {
      this.reply({ op: "done", id: request.id, error: "no transaction is open" });
      return;
    }
    const error = request.op === "commit" ? await this.commit(request.db, open) : this.rollback(open);
    if (open.stale) this.turns.release(request.db);
    else this.turns.done(request.db);
    this.reply(error ? { op: "done", id: request.id, error } : { op: "done", id: request.id });
  }

  /**
   * The database for a new transaction, in this host's turn on it: read again when another tab has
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
        open?.db.close();
        this.open.delete(name);
        open = await this.restore(name, quiet);
        this.open.set(name, open);
      }
      open.db.exec("BEGIN");
      open.began = counters(open.db);
      return open;
    } catch (error) {
      this.turns.release(name);
      throw error;
    }
  }

  private rollback(open: OpenDatabase): undefined {
    open.began = null;
    try {
      open.db.exec("ROLLBACK");
    } catch {
      // SQLite may have rolled back by itself already.
    }
    return undefined;
  }

  /** Commits, then stores the pages a changing commit wrote; answers the failure, if any. */
  private async commit(name: string, open: OpenDatabase): Promise<string | undefined> {
    const began = open.began;
    open.began = null;
    try {
      const changed = began !== counters(open.db);
      open.db.exec("COMMIT");
      if (!changed) return undefined;
      if (!open.writable) {
        open.stale = true;
        return `database ${name} is not stored: its stored image could not be read`;
      }
      const image = open.db.export();
      const pages = changedPages(open.image, image, pageSizeOf(image));
      if (pages.length === 0) return undefined;
      try {
        open.generation = await this.store.write(name, image, pages, open.generation);
      } catch (error) {
        // The copy in memory is now ahead of the store: read the store again before the next one.
        open.stale = true;
        return engineMessage(error);
      }
      open.image = image;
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
    const SQL = await this.loadedEngine();
    const fresh = (writable: boolean): OpenDatabase => ({
      db: openImage(SQL, null),
      generation: 0,
      image: null,
      writable,
      stale: false,
      began: null,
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
    let db: Database;
    try {
      const image = asBytes(value);
      if (!image) throw new Error("the stored value is not a database image");
      db = openImage(SQL, image);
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
      return {
        db,
        generation: stored.file.generation,
        image: stored.image,
        writable: true,
        stale: false,
        began: null,
      };
    }
    // An image of the earlier format becomes pages before anything is written on top of it.
    const image = asBytes(value) as Uint8Array;
    try {
      const pages = changedPages(null, image, pageSizeOf(image));
      const generation = await this.store.write(name, image, pages, 0);
      return { db, generation, image, writable: true, stale: false, began: null };
    } catch (error) {
      if (!quiet) {
        this.log(
          "error",
          `Stored database ${name} could not be converted (${engineMessage(error)}); not storing commits`,
        );
      }
      return { db, generation: 0, image, writable: false, stale: false, began: null };
    }
  }
}

/** Serves a host on a port: requests in, replies and log lines out. */
export function serveSql(port: SqlPort<HostRequest, HostReply>, options: SqlHostOptions): SqlHost {
  const host = new SqlHost(options, (message) => port.postMessage(message));
  port.onmessage = (event) => host.handle(event.data);
  return host;
}
