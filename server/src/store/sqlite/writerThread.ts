// The worker thread that stores data points, so the disk flush of each commit never holds up
// the service's event loop. Jobs that arrive while a commit runs share the next one.
import { parentPort, workerData } from "node:worker_threads";
import type { PointJob, PointLimits, PointOutcome } from "../store.js";
import { openDatabase } from "./db.js";
import { createPointWriter } from "./pointWriter.js";

export interface WriterData {
  dbPath: string;
  limits: PointLimits;
}

export type WriterRequest = { type: "batch"; id: number; jobs: PointJob[] } | { type: "close" };

export type WriterReply =
  { type: "done"; id: number; outcomes: PointOutcome[] } | { type: "failed"; id: number; message: string };

const port = parentPort!;
const { dbPath, limits } = workerData as WriterData;
const db = openDatabase(dbPath);
const write = createPointWriter(db, limits);
let queue: { id: number; jobs: PointJob[] }[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batches = queue;
  queue = [];
  if (batches.length === 0) return;
  let outcomes: PointOutcome[];
  try {
    outcomes = write(batches.flatMap((batch) => batch.jobs));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    for (const { id } of batches) port.postMessage({ type: "failed", id, message } satisfies WriterReply);
    return;
  }
  let at = 0;
  for (const { id, jobs } of batches) {
    port.postMessage({
      type: "done",
      id,
      outcomes: outcomes.slice(at, at + jobs.length),
    } satisfies WriterReply);
    at += jobs.length;
  }
}

port.on("message", (request: WriterRequest) => {
  if (request.type === "close") {
    flush();
    db.close();
    port.close();
    return;
  }
  queue.push({ id: request.id, jobs: request.jobs });
  if (!scheduled) {
    scheduled = true;
    // Messages delivered in this turn join the batch.
    setImmediate(flush);
  }
});
