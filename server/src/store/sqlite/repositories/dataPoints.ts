import type { DataList, DataPointView } from "../../store.js";
import type { Db } from "../db.js";

export interface DataPointsRepository {
  /** Inserts the values and returns their ids; call inside a transaction so they are stored all or none. */
  insertMany(sensorId: number, values: string[], now: number): number[];
  /** The points and the version of the sensor they show, read together. */
  list(sensorId: number): DataList;
  /** Removes the point when it belongs to the sensor: the sensor's new version, else null. */
  remove(sensorId: number, dataId: number): number | null;
}

export function createDataPointsRepository(db: Db): DataPointsRepository {
  const insert = db.prepare<[number, string, number]>(
    "INSERT INTO data_points (sensor_id, value, created_at) VALUES (?, ?, ?)",
  );
  const bySensor = db.prepare<[number], DataPointView>(
    "SELECT id, value, created_at FROM data_points WHERE sensor_id = ? ORDER BY id",
  );
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();
  // One read transaction: the writer thread may commit between two statements.
  const list = db.transaction((sensorId: number) => ({
    version: version.get(sensorId) ?? 0,
    points: bySensor.all(sensorId),
  }));
  const removeOne = db.prepare<[number, number]>("DELETE FROM data_points WHERE id = ? AND sensor_id = ?");
  const remove = db.transaction((sensorId: number, dataId: number) =>
    removeOne.run(dataId, sensorId).changes > 0 ? (version.get(sensorId) ?? 0) : null,
  );
  return {
    insertMany: (sensorId, values, now) =>
      values.map((value) => Number(insert.run(sensorId, value, now).lastInsertRowid)),
    list: (sensorId) => list(sensorId),
    remove: (sensorId, dataId) => remove.immediate(sensorId, dataId),
  };
}
