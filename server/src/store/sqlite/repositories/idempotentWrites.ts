/*
 * Keeps the answers of keyed writes in SQLite, one row per sensor and key, so that a repeated key
 * can be answered from its row.
 */
import type { KeptAnswer } from "../../../idempotency.js";
import type { Db } from "../db.js";

export interface IdempotentWritesRepository {
  /**
   * Does not look at the answer's age: a row is found until it is removed or replaced, and its
   * createdAt goes back with it.
   */
  find(sensorId: number, key: string): KeptAnswer | null;
  /** Keeps the answer, replacing one kept for the key before (an expired one). */
  keep(sensorId: number, key: string, answer: KeptAnswer): void;
  /** Forgets answers kept since before `before`; returns how many. */
  removeOlderThan(before: number): number;
}

export function createIdempotentWritesRepository(db: Db): IdempotentWritesRepository {
  const find = db.prepare<[number, string], KeptAnswer>(
    `SELECT body_hash AS bodyHash, status, location, body, created_at AS createdAt
     FROM idempotent_writes WHERE sensor_id = ? AND key = ?`,
  );
  const keep = db.prepare(
    `INSERT OR REPLACE INTO idempotent_writes (sensor_id, key, body_hash, status, location, body, created_at)
     VALUES (@sensorId, @key, @bodyHash, @status, @location, @body, @createdAt)`,
  );
  // Strictly older: with `before` 500, an answer of 499 goes and one of 500 stays.
  const removeOld = db.prepare<[number]>("DELETE FROM idempotent_writes WHERE created_at < ?");
  return {
    find: (sensorId, key) => find.get(sensorId, key) ?? null,
    keep: (sensorId, key, answer) => {
      keep.run({ sensorId, key, ...answer });
    },
    removeOlderThan: (before) => removeOld.run(before).changes,
  };
}
