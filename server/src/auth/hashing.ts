import { Worker } from "node:worker_threads";
import type { HashReply, HashRequest } from "./hashThread.js";
import type { ScryptCost } from "./passwords.js";

/** Every hashing thread is busy and the queue is full: the client is told when to come back. */
export class HashingBusy extends Error {
  override name = "HashingBusy";
  constructor(readonly retryAfterS: number) {
    super("Too many logins at once; try again shortly");
  }
}

type Task =
  { kind: "hash"; secret: string; cost: ScryptCost } | { kind: "verify"; secret: string; stored: string };

interface Job {
  task: Task;
  resolve(result: string | boolean | null): void;
  reject(error: Error): void;
  forget(): void;
}

interface Lane {
  worker: Worker;
  job: Job | null;
  startedAt: number;
}

/**
 * Password hashing on threads of its own: scrypt at its default cost takes about half a second and
 * 128 MiB, so it runs `workers` at a time, at most `queueMax` more wait (past that HashingBusy),
 * and a job whose client has hung up (its signal aborted) is dropped before its turn.
 */
export interface Hashing {
  /** The hash of a new password; null when the client left before its turn. */
  hash(secret: string, signal?: AbortSignal): Promise<string | null>;
  /** Whether the secret matches; null when the client left before its turn. */
  verify(secret: string, stored: string, signal?: AbortSignal): Promise<boolean | null>;
  /** Seconds to come back in when every thread is busy and the queue full; null while there is room. */
  busyFor(): number | null;
  /** Hashes computed so far, those being computed, and those waiting for a thread. */
  stats(): { done: number; running: number; waiting: number };
  close(): Promise<void>;
}

// Compiled, the thread's module sits beside this one; from the TypeScript sources (tests, tsx) the
// thread first needs the loader, which the boot file registers.
const THREAD = import.meta.url.endsWith(".ts")
  ? new URL("./hashThread.boot.mjs", import.meta.url)
  : new URL("./hashThread.js", import.meta.url);

export function createHashing(options: { workers: number; queueMax: number; cost: ScryptCost }): Hashing {
  const waiting: Job[] = [];
  const lanes: Lane[] = [];
  let nextId = 1;
  let done = 0;
  let closed = false;
  // How long a hash takes here, to tell a refused client when a lane is likely free.
  let averageMs = 500;

  const start = (): Lane => {
    const lane: Lane = { worker: new Worker(THREAD), job: null, startedAt: 0 };
    lane.worker.on("message", (reply: HashReply) => {
      const job = lane.job;
      lane.job = null;
      averageMs = 0.8 * averageMs + 0.2 * (performance.now() - lane.startedAt);
      done++;
      if (job) {
        if (reply.ok) job.resolve(reply.result);
        else job.reject(new Error(`password hashing failed: ${reply.message}`));
      }
      next(lane);
    });
    lane.worker.on("error", () => {});
    lane.worker.on("exit", () => {
      const job = lane.job;
      lane.job = null;
      job?.reject(new Error("password hashing failed: its thread stopped"));
      const at = lanes.indexOf(lane);
      if (closed || at < 0) return;
      lanes[at] = start();
      next(lanes[at]!);
    });
    return lane;
  };

  const run = (lane: Lane, job: Job) => {
    job.forget();
    lane.job = job;
    lane.startedAt = performance.now();
    lane.worker.postMessage({ id: nextId++, ...job.task } satisfies HashRequest);
  };

  const next = (lane: Lane) => {
    const job = waiting.shift();
    if (job) run(lane, job);
  };

  const busyFor = () => {
    if (lanes.some((lane) => lane.job === null) || waiting.length < options.queueMax) return null;
    const ahead = waiting.length + lanes.length;
    return Math.max(1, Math.ceil((ahead * averageMs) / lanes.length / 1000));
  };

  const submit = (task: Task, signal: AbortSignal | undefined) =>
    new Promise<string | boolean | null>((resolve, reject) => {
      if (closed) return reject(new Error("password hashing failed: the service is closing"));
      if (signal?.aborted) return resolve(null);
      const onAbort = () => {
        const at = waiting.indexOf(job);
        if (at >= 0) waiting.splice(at, 1);
        resolve(null);
      };
      const job: Job = {
        task,
        resolve,
        reject,
        forget: () => signal?.removeEventListener("abort", onAbort),
      };
      const free = lanes.find((lane) => lane.job === null);
      if (free) return run(free, job);
      const wait = busyFor();
      if (wait !== null) return reject(new HashingBusy(wait));
      signal?.addEventListener("abort", onAbort, { once: true });
      waiting.push(job);
    });

  for (let i = 0; i < options.workers; i++) lanes.push(start());

  return {
    hash: (secret, signal) =>
      submit({ kind: "hash", secret, cost: options.cost }, signal) as Promise<string | null>,
    verify: (secret, stored, signal) =>
      submit({ kind: "verify", secret, stored }, signal) as Promise<boolean | null>,
    busyFor,
    stats: () => ({
      done,
      running: lanes.filter((lane) => lane.job !== null).length,
      waiting: waiting.length,
    }),
    close: async () => {
      closed = true;
      // Those waiting are told to come back (to another instance, or this one once it is back);
      // the hashes under way are finished, so their clients get their answers.
      for (const job of waiting.splice(0)) job.reject(new HashingBusy(1));
      while (lanes.some((lane) => lane.job !== null)) await new Promise((done) => setTimeout(done, 10));
      await Promise.all(lanes.map((lane) => lane.worker.terminate()));
    },
  };
}
