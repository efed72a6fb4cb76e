import type { NewSensor, SensorView } from "../../store.js";
import type { Db } from "../db.js";

export interface SensorsRepository {
  /** Null when the account holds `maxPerUser` sensors already. */
  create(sensor: NewSensor, maxPerUser: number): SensorView | null;
  listByUser(userId: number): SensorView[];
  /** Points the sensor holds (kept by triggers on data_points); read inside the write's transaction. */
  pointCount(sensorId: number): number;
  /** The version of the sensor's points, raised by every change of them. */
  dataVersion(sensorId: number): number;
}

const VIEW = "id, name, display_name, device_type, data_type";

export function createSensorsRepository(db: Db): SensorsRepository {
  // Counted and inserted in one statement, so two requests at once cannot both pass the limit.
  const insert = db.prepare<NewSensor & { max: number }, SensorView>(
    `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
     SELECT @user_id, @name, @display_name, @device_type, @data_type, @created_at
     WHERE (SELECT COUNT(*) FROM sensors WHERE user_id = @user_id) < @max
     RETURNING ${VIEW}`,
  );
  const byUser = db.prepare<[number], SensorView>(
    `SELECT ${VIEW} FROM sensors WHERE user_id = ? ORDER BY id`,
  );
  const points = db.prepare<[number], number>("SELECT point_count FROM sensors WHERE id = ?").pluck();
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();
  return {
    create: (sensor, max) => insert.get({ ...sensor, max }) ?? null,
    listByUser: (userId) => byUser.all(userId),
    pointCount: (sensorId) => points.get(sensorId) ?? 0,
    dataVersion: (sensorId) => version.get(sensorId) ?? 0,
  };
}
