import type { Log } from "../log";
import { engineMessage, settle } from "../shared/sqlEngine";
import { loadSqlEngine } from "../shared/sqlEngineLoad";
import type {
  SqlDatabase,
  SqlDatabaseService,
  SqlError,
  SqlResultSet,
  SqlStored,
  SqlTransaction,
  SqlValue,
} from "../sql";
import { localLocks } from "./localLocks";
import { pageStorage, storeAtStart, storePresence } from "./sqlBoot";
import { SqlHost, type SqlHostOptions, type StatementOutcome, WEB_SQL_CHANNEL } from "./sqlHost";

export { WEB_SQL_FILES, WEB_SQL_IDB_NAME, WEB_SQL_PAGES, WEB_SQL_STORE } from "./sqlPageStore";

/** Where the service keeps its databases and how it shares them; the browser's own by default. */
export type WebSqlOptions = Partial<SqlHostOptions>;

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

/**
 * One database as the app sees it: WebSQL-shaped transactions, one at a time in request order;
 * statements go to the engine host in batches and their continuations run once a batch has. A
 * transaction is done once its commit is stored, at once when it wrote nothing.
 */
class WebDatabase implements SqlDatabase {
  private readonly queue: QueuedTransaction[] = [];
  private draining = false;

  constructor(
    private readonly name: string,
    private readonly host: SqlHost,
  ) {}

  transaction(work: (tx: SqlTransaction) => void, ok?: () => void, err?: (error: SqlError) => void): void {
    this.queue.push({ work, ok, err });
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) await this.runOne(this.queue.shift() as QueuedTransaction);
    } finally {
      this.draining = false;
    }
  }

  private async runOne(t: QueuedTransaction): Promise<void> {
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
    let failure: SqlError | null = null;
    let begun = false;
    try {
      t.work(tx);
      while (pending.length > 0 && !failure) {
        const batch = pending.splice(0);
        const reply = await this.host.run(this.name, batch);
        if (reply.failure !== undefined) {
          failure = { message: reply.failure };
          break;
        }
        begun = true;
        failure = this.settleBatch(tx, batch, reply.outcomes, pending);
      }
    } catch (error) {
      // A throwing continuation fails its transaction instead of stalling the queue.
      failure = { message: engineMessage(error) };
    } finally {
      open = false;
    }
    if (begun && failure) await this.host.finish(this.name, "rollback");
    if (begun && !failure) {
      const error = await this.host.finish(this.name, "commit");
      if (error !== undefined) failure = { message: error };
    }
    const outcome = failure;
    if (outcome) settle(() => t.err?.(outcome));
    else settle(t.ok);
  }

  /**
   * Runs the continuations of a batch in order. Statements after a failure did not run: they go
   * back to the front of the queue when the failure's handler lets the transaction go on.
   */
  private settleBatch(
    tx: SqlTransaction,
    batch: PendingStatement[],
    outcomes: StatementOutcome[],
    pending: PendingStatement[],
  ): SqlError | null {
    for (let i = 0; i < batch.length; i++) {
      const p = batch[i] as PendingStatement;
      const o = outcomes[i];
      if (!o) {
        pending.unshift(...batch.slice(i));
        return null;
      }
      if ("rs" in o) {
        p.ok?.(tx, o.rs);
        continue;
      }
      const e: SqlError = { message: o.error };
      if (p.err?.(tx, e) !== false) return e;
    }
    return null;
  }
}

/** An IndexedDB that is not there: every store access fails, saying so. */
const noIndexedDB = {
  open() {
    throw new Error("this browser offers no IndexedDB");
  },
} as unknown as IDBFactory;

/**
 * The browser's SQL service: the SQLite engine on the page's thread, its script and WebAssembly
 * loading from the page's start. Each database lives in memory and is stored in IndexedDB as
 * pages; a commit stores only the pages SQLite wrote and is reported once they are durable. Tabs
 * take turns on a database, each transaction on the other tabs' latest commit. A stored database
 * that cannot be read is kept aside under another key and a fresh one opened.
 */
export function createWebSql(log: Log, options: WebSqlOptions = {}): SqlDatabaseService {
  // Asked before the host opens the store, which creates it: the page's own early question, or,
  // for a store of the caller's, one asked now. The mark of a caller's store lives where the
  // caller says, if anywhere.
  const storage = options.storage ?? (options.indexedDB ? () => null : pageStorage);
  const atStart: Promise<SqlStored> = options.indexedDB
    ? storePresence(options.indexedDB, storage)
    : storeAtStart();
  const host = new SqlHost(
    {
      indexedDB: globalThis.indexedDB ?? noIndexedDB,
      loadEngine: loadSqlEngine,
      // Where no Web Locks exist (Node), each service is a tab of its own.
      locks: globalThis.navigator?.locks ?? localLocks(),
      broadcast: typeof BroadcastChannel === "function" ? new BroadcastChannel(WEB_SQL_CHANNEL) : null,
      ...options,
      storage,
    },
    (level, text) => log[level](text),
  );
  // Every start opens the database at once, so the engine and the store start loading now.
  host.warm();
  const open = new Map<string, SqlDatabase>();
  return {
    stored(name, answer) {
      // Opened here, it may hold what this page wrote since.
      const opened = open.has(name);
      void atStart.then((stored) => answer(opened && stored === "absent" ? "present" : stored));
    },
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      const db = new WebDatabase(name, host);
      open.set(name, db);
      return db;
    },
  };
}
