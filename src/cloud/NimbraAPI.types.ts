export type ReplyCallback = (reply: string) => void;
export type ErrorCallback = (error: unknown) => void;

/** Client of the Nimbra cloud sensor-data service; it holds the session of the last login. */
export interface NimbraAPI {
  checkServer(callback: (result: { online: boolean; msg: string }) => void): void;
  createSession(username: string, password: string, success: ReplyCallback, error: ErrorCallback): void;
  createUser(user: unknown, success: ReplyCallback, error: ErrorCallback): void;
  sensors(params: Record<string, unknown>, success: ReplyCallback, error: ErrorCallback): void;
  sensor(id: string | number, success: ReplyCallback, error: ErrorCallback): void;
  createSensor(sensor: unknown, success: ReplyCallback, error: ErrorCallback): void;
  sensorData(
    id: string | number,
    params: Record<string, unknown>,
    success: ReplyCallback,
    error: ErrorCallback,
  ): void;
  createSensorData(id: string | number, data: unknown, success: ReplyCallback, error: ErrorCallback): void;
  deleteSensorData(
    id: string | number,
    dataId: string | number,
    success: ReplyCallback,
    error: ErrorCallback,
  ): void;
}
