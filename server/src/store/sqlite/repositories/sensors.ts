import type { NewSensor, SensorCreated, SensorView } from "../../store.js";
import type { Db } from "../db.js";

export interface SensorsRepository {
  create(sensor: NewSensor, maxPerUser: number): SensorCreated;
  listByUser(userId: number): SensorView[];
  /** The sensor's account and what it holds (kept by triggers on data_points); null for no such sensor. */
  holding(sensorId: number): { userId: number; points: number; bytes: number } | null;
  /** Bytes of values all of the account's sensors hold. */
  accountBytes(userId: number): number;
  /** The version of the sensor's points, raised by every change of them. */
  dataVersion(sensorId: number): number;
}

const VIEW = "id, name, display_name, device_type, data_type";

export function createSensorsRepository(db: Db): SensorsRepository {
  const account = db.prepare<[number], number>("SELECT 1 FROM users WHERE id = ?").pluck();
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM sensors WHERE user_id = ?").pluck();
  const insert = db.prepare<NewSensor, SensorView>(
    `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
     VALUES (@user_id, @name, @display_name, @device_type, @data_type, @created_at)
     RETURNING ${VIEW}`,
  );
  // Counted and inserted in one write transaction, so two requests at once cannot both pass the limit.
  const create = db.transaction((sensor: NewSensor, max: number): SensorCreated => {
    if (account.get(sensor.user_id) === undefined) return { ok: false, reason: "no-account" };
    if (count.get(sensor.user_id)! >= max) return { ok: false, reason: "full" };
    return { ok: true, sensor: insert.get(sensor)! };
  });
  const byUser = db.prepare<[number], SensorView>(
    `SELECT ${VIEW} FROM sensors WHERE user_id = ? ORDER BY id`,
  );
  const holding = db.prepare<[number], { userId: number; points: number; bytes: number }>(
    "SELECT user_id AS userId, point_count AS points, byte_count AS bytes FROM sensors WHERE id = ?",
  );
  const accountBytes = db
    .prepare<[number], number>("SELECT COALESCE(SUM(byte_count), 0) FROM sensors WHERE user_id = ?")
    .pluck();
  const version = db.prepare<[number], number>("SELECT data_version FROM sensors WHERE id = ?").pluck();
  return {
    create: (sensor, max) => create.immediate(sensor, max),
    listByUser: (userId) => byUser.all(userId),
    holding: (sensorId) => holding.get(sensorId) ?? null,
    accountBytes: (userId) => accountBytes.get(userId) ?? 0,
    dataVersion: (sensorId) => version.get(sensorId) ?? 0,
  };
}
