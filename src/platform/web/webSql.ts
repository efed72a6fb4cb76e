import type { Log } from "../log";
import { engineMessage, settle } from "../shared/sqlEngine";
import type {
  SqlDatabase,
  SqlDatabaseService,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
} from "../sql";
import { startSqlWorker, takeBootedSqlWorker } from "./sqlBoot";
import type { HostReply, HostRequest, SqlPort, StatementOutcome } from "./sqlProtocol";

export { WEB_SQL_FILES, WEB_SQL_IDB_NAME, WEB_SQL_PAGES, WEB_SQL_STORE } from "./sqlPageStore";

type Port = SqlPort<HostReply, HostRequest>;

export interface WebSqlOptions {
  /** Where the engine runs; a worker of its own by default, started at once. */
  port?: Port;
  /** Whether the page can start module workers; without them every transaction fails, saying so. */
  workers?: boolean;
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

type Ran = Extract<HostReply, { op: "ran" }>;
type Done = Extract<HostReply, { op: "done" }>;

const NO_WORKERS = "SQL engine failed to load: this browser cannot start its worker";

/** The engine's worker (the one the document started, or a new one), or where there are no workers a host that only says so. */
function startHost(workers: boolean): Port {
  if (workers) return takeBootedSqlWorker() ?? startSqlWorker();
  const port: Port = {
    onmessage: null,
    postMessage: (request) => {
      const reply: HostReply =
        request.op === "run"
          ? { op: "ran", id: request.id, outcomes: [], changed: false, failure: NO_WORKERS }
          : { op: "done", id: request.id, error: NO_WORKERS };
      queueMicrotask(() => port.onmessage?.(new MessageEvent("message", { data: reply })));
    },
  };
  return port;
}

/** Requests to the engine host, each answered once; a host that cannot start fails them all. */
class HostConnection {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Ran | Done) => void>();
  private broken: string | null = null;

  constructor(
    private readonly port: Port,
    private readonly log: Log,
  ) {
    port.onmessage = (event) => {
      const reply = event.data;
      if (reply.op === "log") {
        this.log[reply.level](reply.text);
        return;
      }
      const answer = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      answer?.(reply);
    };
    if ("addEventListener" in port && typeof port.addEventListener === "function") {
      (port as unknown as Worker).addEventListener("error", (event: ErrorEvent) => {
        event.preventDefault?.();
        this.fail(`SQL engine failed to load: ${event.message || "its worker did not start"}`);
      });
    }
  }

  private fail(message: string): void {
    if (this.broken) return;
    this.broken = message;
    this.log.error(message);
    for (const [id, answer] of this.waiting) answer({ op: "done", id, error: message });
    this.waiting.clear();
  }

  run(db: string, statements: PendingStatement[]): Promise<Ran> {
    return this.ask({
      op: "run",
      id: 0,
      db,
      // Unbound holes read as NULL, as WebSQL did, instead of the text "undefined".
      statements: statements.map((s) => ({
        sql: s.sql,
        args: s.args.map((a) => (a === undefined ? null : a)),
      })),
    }).then((reply) =>
      reply.op === "ran"
        ? reply
        : { op: "ran", id: reply.id, outcomes: [], changed: false, failure: reply.error },
    );
  }

  finish(db: string, op: "commit" | "rollback"): Promise<Done> {
    return this.ask({ op, id: 0, db }).then((reply) =>
      reply.op === "done" ? reply : { op: "done", id: reply.id, error: "unexpected reply" },
    );
  }

  /** Sends without waiting for the answer: for a commit that has nothing to store. */
  tell(db: string, op: "commit"): void {
    if (!this.broken) this.port.postMessage({ op, id: 0, db });
  }

  private ask(request: HostRequest): Promise<Ran | Done> {
    if (this.broken) return Promise.resolve({ op: "done", id: 0, error: this.broken });
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.port.postMessage({ ...request, id });
    });
  }
}

/**
 * One database as the app sees it: WebSQL-shaped transactions, one at a time in request order;
 * their statements run in the engine host, their continuations here. A transaction that changed
 * nothing is done once its statements ran; one that changed something only once it is stored.
 */
class WebDatabase implements SqlDatabase {
  private readonly queue: QueuedTransaction[] = [];
  private draining = false;

  constructor(
    private readonly name: string,
    private readonly host: HostConnection,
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
    let changed = false;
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
        changed = reply.changed;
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
      if (changed) {
        const done = await this.host.finish(this.name, "commit");
        if (done.error !== undefined) failure = { message: done.error };
      } else {
        this.host.tell(this.name, "commit");
      }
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

/**
 * The browser's SQL service: the SQLite engine in a worker of its own, started with the page so
 * it has loaded by the time the first screen asks for the database. Each database lives in
 * memory there and is stored in IndexedDB as pages; a commit writes only the pages it changed and
 * is reported once they are durable. Tabs take turns on a database, each transaction on the
 * other tabs' latest commit. A stored database that cannot be read is kept aside under another
 * key and a fresh one opened.
 */
export function createWebSql(log: Log, options: WebSqlOptions = {}): SqlDatabaseService {
  let host: HostConnection | null = null;
  const open = new Map<string, SqlDatabase>();
  const connect = () => {
    host ??= new HostConnection(
      options.port ?? startHost(options.workers ?? typeof Worker === "function"),
      log,
    );
    return host;
  };
  // Every start opens the database at once, so the engine starts loading now.
  connect();
  return {
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      const db = new WebDatabase(name, connect());
      open.set(name, db);
      return db;
    },
  };
}
