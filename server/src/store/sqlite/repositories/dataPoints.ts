import type { DataList, DataPointView, PageQuery } from "../../store.js";
import type { Db } from "../db.js";

export interface DataPointsRepository {
  /** Inserts the values and returns their ids; call inside a transaction so they are stored all or none. */
  insertMany(sensorId: number, values: string[], now: number): number[];
  /** A page of the points and the version of the sensor it shows, read together. */
  list(sensorId: number, page: PageQuery): DataList;
  /** Removes the point when it belongs to the sensor: the sensor's new version, else null. */
  remove(sensorId: number, dataId: number): number | null;
}

export function createDataPointsRepository(db: Db): DataPointsRepository {
  const insert = db.prepare<[number, string, number]>(
    "INSERT INTO data_points (sensor_id, value, created_at) VALUES (?, ?, ?)",
  );
  const bySensor = db.prepare<[number, number, number], DataPointView>(
    "SELECT id, value, created_at FROM data_points WHERE sensor_id = ? AND id > ? ORDER BY id LIMIT ?",
  );
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();
  // One read transaction: the writer thread may commit between two statements.
  const list = db.transaction((sensorId: number, { after, limit }: PageQuery): DataList => {
    // One past the page tells whether more follow.
    const points = bySensor.all(sensorId, after, limit + 1);
    const more = points.length > limit;
    if (more) points.pop();
    return { version: version.get(sensorId) ?? 0, points, more };
  });
  const removeOne = db.prepare<[number, number]>("DELETE FROM data_points WHERE id = ? AND sensor_id = ?");
  const remove = db.transaction((sensorId: number, dataId: number) =>
    removeOne.run(dataId, sensorId).changes > 0 ? (version.get(sensorId) ?? 0) : null,
  );
  return {
    insertMany: (sensorId, values, now) =>
      values.map((value) => Number(insert.run(sensorId, value, now).lastInsertRowid)),
    list: (sensorId, page) => list(sensorId, page),
    remove: (sensorId, dataId) => remove.immediate(sensorId, dataId),
  };
}
