import type { Db } from "../db.js";

export interface DataPointRow {
  id: number;
  sensor_id: number;
  value: string;
  created_at: number;
}

export interface DataPointsRepository {
  /** Stores the values in one transaction: all of them or, on any failure, none. */
  createMany(sensorId: number, values: string[], now: number): void;
  /** The sensor's points in insertion order. */
  listBySensor(sensorId: number): DataPointRow[];
  countBySensor(sensorId: number): number;
  /** Removes the point when it belongs to the sensor; false when there is none such. */
  remove(sensorId: number, dataId: number): boolean;
}

export function createDataPointsRepository(db: Db): DataPointsRepository {
  const insert = db.prepare<[number, string, number]>(
    "INSERT INTO data_points (sensor_id, value, created_at) VALUES (?, ?, ?)",
  );
  const bySensor = db.prepare<[number], DataPointRow>(
    "SELECT * FROM data_points WHERE sensor_id = ? ORDER BY id",
  );
  const count = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM data_points WHERE sensor_id = ?",
  );
  const remove = db.prepare<[number, number]>("DELETE FROM data_points WHERE id = ? AND sensor_id = ?");
  const insertAll = db.transaction((sensorId: number, values: string[], now: number) => {
    for (const value of values) insert.run(sensorId, value, now);
  });
  return {
    createMany: (sensorId, values, now) => insertAll(sensorId, values, now),
    listBySensor: (sensorId) => bySensor.all(sensorId),
    countBySensor: (sensorId) => count.get(sensorId)!.n,
    remove: (sensorId, dataId) => remove.run(dataId, sensorId).changes > 0,
  };
}
