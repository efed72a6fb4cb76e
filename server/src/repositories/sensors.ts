import { BoundedMap } from "../boundedMap.js";
import type { Db } from "../db.js";

export interface SensorRow {
  id: number;
  user_id: number;
  name: string;
  display_name: string;
  device_type: string;
  data_type: string;
  created_at: number;
}

/** The sensor as the protocol shows it. */
export type SensorView = Pick<SensorRow, "id" | "name" | "display_name" | "device_type" | "data_type">;

export type NewSensor = Omit<SensorRow, "id">;

export interface SensorsRepository {
  create(sensor: NewSensor): SensorView;
  listByUser(userId: number): readonly SensorView[];
  /** The sensor when it belongs to the user; null for an unknown id and for another account's. */
  findOwned(userId: number, sensorId: number): SensorView | null;
  countByUser(userId: number): number;
  /** Points the sensor holds (kept by triggers on data_points); read inside the write's transaction. */
  pointCount(sensorId: number): number;
  /** The version of the sensor's points, raised by every change of them. */
  dataVersion(sensorId: number): number;
}

const VIEW = "id, name, display_name, device_type, data_type";

export function createSensorsRepository(db: Db): SensorsRepository {
  const insert = db.prepare<NewSensor, SensorView>(
    `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
     VALUES (@user_id, @name, @display_name, @device_type, @data_type, @created_at)
     RETURNING ${VIEW}`,
  );
  const byUser = db.prepare<[number], SensorView>(
    `SELECT ${VIEW} FROM sensors WHERE user_id = ? ORDER BY id`,
  );
  const points = db.prepare<[number], { point_count: number }>(
    "SELECT point_count FROM sensors WHERE id = ?",
  );
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();

  // Every request reads its account's sensors and only creating a sensor changes them,
  // so the lists are kept in memory and updated on write (this process is the only writer).
  const lists = new BoundedMap<number, readonly SensorView[]>(10000);
  const listByUser = (userId: number): readonly SensorView[] => {
    let list = lists.get(userId);
    if (!list) {
      list = byUser.all(userId);
      lists.set(userId, list);
    }
    return list;
  };

  return {
    create: (sensor) => {
      const created = insert.get(sensor)!;
      lists.delete(sensor.user_id);
      return created;
    },
    listByUser,
    findOwned: (userId, sensorId) => listByUser(userId).find((sensor) => sensor.id === sensorId) ?? null,
    countByUser: (userId) => listByUser(userId).length,
    pointCount: (sensorId) => points.get(sensorId)?.point_count ?? 0,
    dataVersion: (sensorId) => version.get(sensorId) ?? 0,
  };
}
