import { Worker } from "node:worker_threads";
import type { Db } from "./db.js";
import { HttpError } from "./errors.js";
import {
  createPointWriter,
  type PointJob,
  type PointOutcome,
  type PointWriterOptions,
} from "./pointWriter.js";
import type { WriterData, WriterReply, WriterRequest } from "./writerThread.js";

/** Where createSensorData's points are stored. */
export interface PointWrites {
  /**
   * Resolves with the answer once the points are durable (or, for a key used before, with the
   * answer given then); rejects with an HttpError when they are refused (413: the sensor would be
   * full; 422: the key came with another body), or with an Error when they could not be stored.
   */
  insert(job: PointJob, accountId: number): Promise<StoredPoints>;
  /**
   * Settles once every insert of the account asked for so far has been answered; null when none is
   * waiting. The account's other requests wait for it, so their replies never show the account as
   * it was before a write that reached the service first: the app writes a memo and, without
   * waiting, reads the sensors and the list, and writes the memo again unless the list has it.
   */
  answered(accountId: number): Promise<void> | null;
  /** Stores what is queued, then stops; later inserts are refused. */
  close(): Promise<void>;
}

/** The answer of a stored write. */
export interface StoredPoints {
  status: number;
  location: string | null;
}

interface Pending {
  job: PointJob;
  resolve: (stored: StoredPoints) => void;
  reject: (reason: unknown) => void;
}

/** Told of each sensor whose points an insert may have changed, before its request hears. */
type Changed = (sensorId: number) => void;

function settle(pending: Pending[], outcomes: PointOutcome[], changed: Changed): void {
  pending.forEach((item, i) => {
    changed(item.job.sensorId);
    const outcome = outcomes[i];
    if (outcome?.ok) item.resolve({ status: outcome.status, location: outcome.location });
    else if (outcome && outcome.status < 500) item.reject(new HttpError(outcome.status, outcome.message));
    else item.reject(new Error(`storing data points failed: ${outcome?.message ?? "no answer"}`));
  });
}

/**
 * Points of the requests read in one turn of the event loop go out together; `send` stores a
 * batch and settles it. Shared by both kinds of writer below.
 */
function batching(send: (batch: Pending[]) => void) {
  let queue: Pending[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length > 0) send(batch);
  };
  // Per account, the settling of its latest insert: batches are answered in the order they were
  // asked for, so that one settles last.
  const latest = new Map<number, Promise<void>>();
  return {
    flush,
    answered: (accountId: number) => latest.get(accountId) ?? null,
    insert: (job: PointJob, accountId: number) => {
      const stored = new Promise<StoredPoints>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
      const answered = stored.then(
        () => {},
        () => {},
      );
      latest.set(accountId, answered);
      answered.then(() => {
        if (latest.get(accountId) === answered) latest.delete(accountId);
      });
      return stored;
    },
  };
}

const closedError = () => new Error("storing data points failed: the service is closing");

/** Stores on the service's own connection, in its event loop: for a database only it can see (":memory:"). */
export function createInProcessPointWrites(
  db: Db,
  options: PointWriterOptions,
  changed: Changed = () => {},
): PointWrites {
  const write = createPointWriter(db, options);
  let closed = false;
  const { flush, insert, answered } = batching((batch) => {
    let outcomes: PointOutcome[];
    try {
      outcomes = write(batch.map((item) => item.job));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    settle(batch, outcomes, changed);
  });
  return {
    insert: (job, accountId) => (closed ? Promise.reject(closedError()) : insert(job, accountId)),
    answered,
    close: async () => {
      closed = true;
      flush();
    },
  };
}

const WRITER = new URL("./writerThread.boot.mjs", import.meta.url);

/** Stores on a worker thread with a connection of its own, so the disk flush never blocks requests. */
export function createThreadPointWrites(
  dbPath: string,
  options: PointWriterOptions,
  changed: Changed = () => {},
): PointWrites {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Pending[]>();
  let closing: Promise<void> | null = null;

  const failAll = (reason: unknown) => {
    for (const batch of waiting.values()) {
      for (const item of batch) {
        // A thread that stopped after its commit has stored points it never reported.
        changed(item.job.sensorId);
        item.reject(reason);
      }
    }
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(WRITER, {
      workerData: { dbPath, options } satisfies WriterData,
    });
    started.on("message", (reply: WriterReply) => {
      const batch = waiting.get(reply.id);
      if (!batch) return;
      waiting.delete(reply.id);
      if (reply.type === "done") settle(batch, reply.outcomes, changed);
      else for (const item of batch) item.reject(new Error(`storing data points failed: ${reply.message}`));
    });
    let failure = "the writer stopped";
    started.on("error", (error) => {
      failure = error.message;
    });
    started.on("exit", () => {
      // Whatever it had not answered is not known to be stored; the next write starts a new writer.
      if (worker === started) worker = null;
      failAll(new Error(`storing data points failed: ${failure}`));
    });
    return started;
  };

  const { flush, insert, answered } = batching((batch) => {
    worker ??= start();
    const id = nextId++;
    waiting.set(id, batch);
    worker.postMessage({ type: "batch", id, jobs: batch.map((item) => item.job) } satisfies WriterRequest);
  });

  // Started at once, so the first memo saved does not wait for the thread to load.
  worker = start();

  return {
    insert: (job, accountId) => (closing ? Promise.reject(closedError()) : insert(job, accountId)),
    answered,
    close: () => {
      closing ??= (async () => {
        flush();
        const running = worker;
        if (!running) return;
        const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
        running.postMessage({ type: "close" } satisfies WriterRequest);
        await exited;
      })();
      return closing;
    },
  };
}

export function createPointWrites(
  dbPath: string,
  db: Db,
  options: PointWriterOptions,
  changed: Changed,
): PointWrites {
  return dbPath === ":memory:"
    ? createInProcessPointWrites(db, options, changed)
    : createThreadPointWrites(dbPath, options, changed);
}
