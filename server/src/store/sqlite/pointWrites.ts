import { Worker } from "node:worker_threads";
import type { PointJob, PointLimits, PointOutcome } from "../store.js";
import type { Db } from "./db.js";
import { createPointWriter } from "./pointWriter.js";
import type { WriterData, WriterReply, WriterRequest } from "./writerThread.js";

/** Where createSensorData's points are stored on SQLite. */
export interface PointWrites {
  /**
   * Resolves with the job's outcome once it is durable (or refused); rejects with an Error when
   * the points could not be stored, or may have been stored without an answer.
   */
  insert(job: PointJob): Promise<PointOutcome>;
  /** Stores what is queued, then stops; later inserts are refused. */
  close(): Promise<void>;
}

interface Pending {
  job: PointJob;
  resolve: (outcome: PointOutcome) => void;
  reject: (reason: unknown) => void;
}

/** Told of each outcome, and of each job whose outcome is unknown (null), before its request hears. */
type Settled = (job: PointJob, outcome: PointOutcome | null) => void;

function settle(pending: Pending[], outcomes: PointOutcome[], settled: Settled): void {
  pending.forEach((item, i) => {
    const outcome = outcomes[i];
    settled(item.job, outcome ?? null);
    if (outcome && outcome.status < 500) item.resolve(outcome);
    else
      item.reject(
        new Error(`storing data points failed: ${outcome?.ok ? "" : (outcome?.message ?? "no answer")}`),
      );
  });
}

/** Jobs of the requests read in one turn of the event loop go out together; `send` stores a batch. */
function batching(send: (batch: Pending[]) => void) {
  let queue: Pending[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length > 0) send(batch);
  };
  return {
    flush,
    insert: (job: PointJob) =>
      new Promise<PointOutcome>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      }),
  };
}

const closedError = () => new Error("storing data points failed: the service is closing");

/** Stores on the service's own connection, in its event loop: for a database only it can see (":memory:"). */
export function createInProcessPointWrites(
  db: Db,
  limits: PointLimits,
  settled: Settled = () => {},
): PointWrites {
  const write = createPointWriter(db, limits);
  let closed = false;
  const { flush, insert } = batching((batch) => {
    let outcomes: PointOutcome[];
    try {
      outcomes = write(batch.map((item) => item.job));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    settle(batch, outcomes, settled);
  });
  return {
    insert: (job) => (closed ? Promise.reject(closedError()) : insert(job)),
    close: async () => {
      closed = true;
      flush();
    },
  };
}

// Compiled, the thread's module sits beside this one; from the TypeScript sources (tests, tsx) the
// thread first needs the loader, which the boot file registers.
const WRITER = import.meta.url.endsWith(".ts")
  ? new URL("./writerThread.boot.mjs", import.meta.url)
  : new URL("./writerThread.js", import.meta.url);

/** Stores on a worker thread with a connection of its own, so the disk flush never blocks requests. */
export function createThreadPointWrites(
  dbPath: string,
  limits: PointLimits,
  settled: Settled = () => {},
): PointWrites {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, Pending[]>();
  let closing: Promise<void> | null = null;

  const failAll = (reason: unknown) => {
    for (const batch of waiting.values()) {
      for (const item of batch) {
        // A thread that stopped after its commit has stored points it never reported.
        settled(item.job, null);
        item.reject(reason);
      }
    }
    waiting.clear();
  };

  const start = (): Worker => {
    const started = new Worker(WRITER, { workerData: { dbPath, limits } satisfies WriterData });
    started.on("message", (reply: WriterReply) => {
      const batch = waiting.get(reply.id);
      if (!batch) return;
      waiting.delete(reply.id);
      if (reply.type === "done") settle(batch, reply.outcomes, settled);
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

  const { flush, insert } = batching((batch) => {
    worker ??= start();
    const id = nextId++;
    waiting.set(id, batch);
    worker.postMessage({ type: "batch", id, jobs: batch.map((item) => item.job) } satisfies WriterRequest);
  });

  // Started at once, so the first memo saved does not wait for the thread to load.
  worker = start();

  return {
    insert: (job) => (closing ? Promise.reject(closedError()) : insert(job)),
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
