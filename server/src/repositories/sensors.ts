import type { Db } from "../db.js";

export interface SensorRow {
  id: number;
  user_id: number;
  name: string;
  display_name: string;
  device_type: string;
  data_type: string;
  created_at: number;
  /** Kept by triggers on data_points. */
  point_count: number;
}

/** The sensor as the protocol shows it. */
export type SensorView = Pick<SensorRow, "id" | "name" | "display_name" | "device_type" | "data_type">;

export type NewSensor = Omit<SensorRow, "id" | "point_count">;

export interface SensorsRepository {
  create(sensor: NewSensor): SensorRow;
  listByUser(userId: number): SensorView[];
  /** The sensor when it belongs to the user; null for an unknown id and for another account's. */
  findOwned(userId: number, sensorId: number): SensorRow | null;
  countByUser(userId: number): number;
  pointCount(sensorId: number): number;
}

const VIEW = "id, name, display_name, device_type, data_type";

export function createSensorsRepository(db: Db): SensorsRepository {
  const insert = db.prepare<NewSensor, SensorRow>(
    `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
     VALUES (@user_id, @name, @display_name, @device_type, @data_type, @created_at)
     RETURNING *`,
  );
  const byUser = db.prepare<[number], SensorView>(
    `SELECT ${VIEW} FROM sensors WHERE user_id = ? ORDER BY id`,
  );
  const owned = db.prepare<[number, number], SensorRow>("SELECT * FROM sensors WHERE id = ? AND user_id = ?");
  const count = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM sensors WHERE user_id = ?");
  const points = db.prepare<[number], { point_count: number }>(
    "SELECT point_count FROM sensors WHERE id = ?",
  );
  return {
    create: (sensor) => insert.get(sensor)!,
    listByUser: (userId) => byUser.all(userId),
    findOwned: (userId, sensorId) => owned.get(sensorId, userId) ?? null,
    countByUser: (userId) => count.get(userId)!.n,
    pointCount: (sensorId) => points.get(sensorId)?.point_count ?? 0,
  };
}
