import { keyedWrite } from "../../idempotency.js";
import {
  fullAccount,
  fullSensor,
  fullSensorBytes,
  KEY_REUSED,
  NO_SENSOR,
  type PointJob,
  type PointLimits,
  type PointOutcome,
} from "../store.js";
import type { Db } from "./db.js";
import { createDataPointsRepository } from "./repositories/dataPoints.js";
import { createIdempotentWritesRepository } from "./repositories/idempotentWrites.js";
import { createSensorsRepository } from "./repositories/sensors.js";

/**
 * Stores batches of jobs, one transaction (one disk flush) per batch and all or none per job.
 * Throws when the batch's commit fails: then none of its jobs is stored.
 */
export function createPointWriter(
  db: Db,
  { maxPointsPerSensor, maxSensorBytes, maxAccountBytes, idempotencyTtlMs }: PointLimits,
): (jobs: PointJob[]) => PointOutcome[] {
  const sensors = createSensorsRepository(db);
  const points = createDataPointsRepository(db);
  const answers = createIdempotentWritesRepository(db);
  const SWEEP_EVERY_MS = 60000;
  let lastSweep = 0;
  // better-sqlite3 runs a transaction function called inside another as a savepoint.
  const runJob = db.transaction((job: PointJob): PointOutcome => {
    const { key } = job;
    // Gone with its account meanwhile, or never the account's: no write, and no fault either.
    const held = sensors.holding(job.sensorId);
    if (held === null || held.userId !== job.userId) return { ok: false, status: 404, message: NO_SENSOR };
    if (key) {
      const kept = answers.find(job.sensorId, key.key);
      const decision = keyedWrite(kept, key, job.now, idempotencyTtlMs);
      if (decision === "conflict") return { ok: false, status: 422, message: KEY_REUSED };
      if (decision === "repeat" && kept)
        return { ok: true, status: kept.status, location: kept.location, version: null };
    }
    // Counted inside the transaction, so the points of jobs before it in the batch count too.
    if (held.points + job.values.length > maxPointsPerSensor)
      return { ok: false, status: 413, message: fullSensor(maxPointsPerSensor), limit: "points_per_sensor" };
    const bytes = job.values.reduce((sum, value) => sum + Buffer.byteLength(value, "utf8"), 0);
    if (held.bytes + bytes > maxSensorBytes)
      return { ok: false, status: 413, message: fullSensorBytes(maxSensorBytes), limit: "sensor_bytes" };
    if (sensors.accountBytes(job.userId) + bytes > maxAccountBytes)
      return { ok: false, status: 413, message: fullAccount(maxAccountBytes), limit: "account_bytes" };
    const ids = points.insertMany(job.sensorId, job.values, job.now);
    const location = ids.length === 1 ? `${job.locationPrefix}${ids[0]}` : null;
    if (key) {
      answers.keep(job.sensorId, key.key, {
        bodyHash: key.bodyHash,
        status: 201,
        location,
        body: "",
        createdAt: job.now,
      });
    }
    return { ok: true, status: 201, location, version: sensors.dataVersion(job.sensorId) };
  });
  const runBatch = db.transaction((jobs: PointJob[], outcomes: PointOutcome[]) => {
    for (const job of jobs) {
      try {
        outcomes.push(runJob(job));
      } catch (error) {
        outcomes.push({
          ok: false,
          status: 500,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    }
    const now = jobs[0]?.now ?? 0;
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now;
      answers.removeOlderThan(now - idempotencyTtlMs);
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
