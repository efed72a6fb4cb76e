import type { Db } from "../db.js";

export interface DataPointRow {
  id: number;
  sensor_id: number;
  value: string;
  created_at: number;
}

export type DataPointView = Pick<DataPointRow, "id" | "value" | "created_at">;

export interface DataPointsRepository {
  /** Inserts the values and returns their ids; call inside a transaction so they are stored all or none. */
  insertMany(sensorId: number, values: string[], now: number): number[];
  /** The sensor's points in insertion order. */
  listBySensor(sensorId: number): DataPointView[];
  /** The points and the version of the sensor they show, read together. */
  listWithVersion(sensorId: number): { version: number; points: DataPointView[] };
  /** Removes the point when it belongs to the sensor; false when there is none such. */
  remove(sensorId: number, dataId: number): boolean;
}

/** `changed` runs after every committed change of a sensor's points. */
export function createDataPointsRepository(
  db: Db,
  changed: (sensorId: number) => void = () => {},
): DataPointsRepository {
  const insert = db.prepare<[number, string, number]>(
    "INSERT INTO data_points (sensor_id, value, created_at) VALUES (?, ?, ?)",
  );
  const bySensor = db.prepare<[number], DataPointView>(
    "SELECT id, value, created_at FROM data_points WHERE sensor_id = ? ORDER BY id",
  );
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();
  // One read transaction: the writer thread may commit between two statements.
  const listWithVersion = db.transaction((sensorId: number) => ({
    version: version.get(sensorId) ?? 0,
    points: bySensor.all(sensorId),
  }));
  const remove = db.prepare<[number, number]>("DELETE FROM data_points WHERE id = ? AND sensor_id = ?");
  return {
    insertMany: (sensorId, values, now) => {
      try {
        return values.map((value) => Number(insert.run(sensorId, value, now).lastInsertRowid));
      } finally {
        changed(sensorId);
      }
    },
    listBySensor: (sensorId) => bySensor.all(sensorId),
    listWithVersion: (sensorId) => listWithVersion(sensorId),
    remove: (sensorId, dataId) => {
      const removed = remove.run(dataId, sensorId).changes > 0;
      if (removed) changed(sensorId);
      return removed;
    },
  };
}
