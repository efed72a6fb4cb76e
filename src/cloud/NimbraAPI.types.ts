/** A reply of the service as JSON text, handed to the caller to parse; empty where the service sends no body. */
export type ReplyCallback = (reply: string) => void;

/** Why a request failed: the HTTP status (0 when no answer came) and a text the app may log. */
export interface NimbraError {
  status: number;
  error: string;
}

export type ErrorCallback = (error: NimbraError) => void;

/** Outcome of `checkServer`: `msg` tells why the service cannot be reached, empty when it can. */
export interface ServerCheck {
  online: boolean;
  msg: string;
}

/**
 * Client of the Nimbra cloud sensor-data service; it holds the session of the last successful
 * login and sends it with every later request. Every operation returns at once and answers
 * through exactly one of its continuations; a request without an answer within the time-out
 * ends in the error continuation.
 */
export interface NimbraAPI {
  /** Asks whether the service can be reached; never fails, the record says why not. */
  checkServer(callback: (result: ServerCheck) => void): void;
  /** Logs in with an account name and a password digest (32 lowercase hex digits); the reply is not handed on. */
  createSession(username: string, password: string, success: ReplyCallback, error: ErrorCallback): void;
  /** Creates an account from `{"user":{...}}`; success: JSON text whose "user" holds "id". */
  createUser(user: unknown, success: ReplyCallback, error: ErrorCallback): void;
  /** Lists the account's sensors; success: JSON text whose "sensors" is an array. */
  sensors(params: Record<string, unknown>, success: ReplyCallback, error: ErrorCallback): void;
  /** Fetches one sensor of the account; error when it is unknown or another account's. */
  sensor(id: string | number, success: ReplyCallback, error: ErrorCallback): void;
  /** Creates a sensor from `{"sensor":{...}}`; success: JSON text whose "sensor" holds "id". */
  createSensor(sensor: unknown, success: ReplyCallback, error: ErrorCallback): void;
  /** Lists a sensor's data points in insertion order; success: JSON text whose "data" is an array. */
  sensorData(
    id: string | number,
    params: Record<string, unknown>,
    success: ReplyCallback,
    error: ErrorCallback,
  ): void;
  /** Stores the points of `{"data":[{"value"}]}`; success with an empty reply. */
  createSensorData(id: string | number, data: unknown, success: ReplyCallback, error: ErrorCallback): void;
  /** Removes one data point; success with an empty reply. */
  deleteSensorData(
    id: string | number,
    dataId: string | number,
    success: ReplyCallback,
    error: ErrorCallback,
  ): void;
}
