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

export type NewSensor = Omit<SensorRow, "id">;

export interface SensorsRepository {
  create(sensor: NewSensor): SensorRow;
  listByUser(userId: number): SensorRow[];
  /** The sensor when it belongs to the user; null for an unknown id and for another account's. */
  findOwned(userId: number, sensorId: number): SensorRow | null;
  countByUser(userId: number): number;
}

export function createSensorsRepository(db: Db): SensorsRepository {
  const insert = db.prepare<NewSensor, SensorRow>(
    `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
     VALUES (@user_id, @name, @display_name, @device_type, @data_type, @created_at)
     RETURNING *`,
  );
  const byUser = db.prepare<[number], SensorRow>("SELECT * FROM sensors WHERE user_id = ? ORDER BY id");
  const owned = db.prepare<[number, number], SensorRow>("SELECT * FROM sensors WHERE id = ? AND user_id = ?");
  const count = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM sensors WHERE user_id = ?");
  return {
    create: (sensor) => insert.get(sensor)!,
    listByUser: (userId) => byUser.all(userId),
    findOwned: (userId, sensorId) => owned.get(sensorId, userId) ?? null,
    countByUser: (userId) => count.get(userId)!.n,
  };
}
