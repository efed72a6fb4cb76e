import type { Db } from "./db.js";

/** Runs write jobs in shared transactions so concurrent requests share one disk flush. */
export interface WriteBatcher {
  /** Resolves with the job's result once its transaction is durable; rejects when the job throws or the commit fails. */
  run<T>(job: () => T): Promise<T>;
  /** Commits whatever is queued now (before closing the database). */
  flush(): void;
}

interface Queued {
  job: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function createWriteBatcher(db: Db): WriteBatcher {
  let queue: Queued[] = [];
  let scheduled = false;
  // Built once: better-sqlite3 runs a transaction function called inside another as a savepoint.
  const runJob = db.transaction((job: () => unknown) => job());
  const runBatch = db.transaction((batch: Queued[], outcomes: Outcome[]) => {
    for (const item of batch) {
      // Each job in a savepoint of its own: a job that throws takes back only its own rows.
      try {
        outcomes.push({ ok: true, value: runJob(item.job) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
  });

  function flush(): void {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    const outcomes: Outcome[] = [];
    try {
      runBatch(batch, outcomes);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run<T>(job: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // Requests read in the same turn of the event loop join this batch.
          setImmediate(flush);
        }
      });
    },
    flush,
  };
}
