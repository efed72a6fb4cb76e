import type { Db } from "./db.js";
import { createDataPointsRepository } from "./repositories/dataPoints.js";
import { createSensorsRepository } from "./repositories/sensors.js";

/** One request's new points for one sensor. */
export interface PointJob {
  sensorId: number;
  values: string[];
  now: number;
}

/** A job's answer: stored, or refused with a status and a text for the client (500: a fault). */
export type PointOutcome = { ok: true } | { ok: false; status: number; message: string };

/**
 * Stores batches of jobs, one transaction (one disk flush) per batch and all or none per job.
 * Throws when the batch's commit fails: then none of its jobs is stored.
 */
export function createPointWriter(db: Db, maxPointsPerSensor: number): (jobs: PointJob[]) => PointOutcome[] {
  const sensors = createSensorsRepository(db);
  const points = createDataPointsRepository(db);
  // better-sqlite3 runs a transaction function called inside another as a savepoint.
  const runJob = db.transaction((job: PointJob) => {
    // Counted inside the transaction, so the points of jobs before it in the batch count too.
    if (sensors.pointCount(job.sensorId) + job.values.length > maxPointsPerSensor) return false;
    points.insertMany(job.sensorId, job.values, job.now);
    return true;
  });
  const runBatch = db.transaction((jobs: PointJob[], outcomes: PointOutcome[]) => {
    for (const job of jobs) {
      try {
        outcomes.push(
          runJob(job)
            ? { ok: true }
            : {
                ok: false,
                status: 413,
                message: `A sensor holds at most ${maxPointsPerSensor} data points`,
              },
        );
      } catch (error) {
        outcomes.push({
          ok: false,
          status: 500,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
  });
  return (jobs) => {
    const outcomes: PointOutcome[] = [];
    // IMMEDIATE takes the write lock before the first read: a deferred one could not upgrade
    // (SQLITE_BUSY without waiting) once the service's other connection had written meanwhile.
    runBatch.immediate(jobs, outcomes);
    return outcomes;
  };
}
