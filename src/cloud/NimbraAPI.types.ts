import type { StreamHandlers } from "../platform/eventStreams";

/** What a reply says besides its body. */
export interface ReplyInfo {
  status: number;
  /** The list's tag (ETag), where the service gives one. */
  etag: string | null;
  /** Where a written point went (Location), where the service says. */
  location: string | null;
}

/**
 * A reply of the service as JSON text, handed to the caller to parse; empty where the service sends
 * no body (a 304 among them: `info.status` tells).
 */
export type ReplyCallback = (reply: string, info: ReplyInfo) => void;

/** Request headers an operation may carry. */
export interface RequestOptions {
  /** The tag of the list the caller holds: an unchanged list answers 304 with no body. */
  ifNoneMatch?: string;
  /** The same key on a retried write makes the service answer as the first time and store nothing. */
  idempotencyKey?: string;
}

/** Why a request failed: the HTTP status (0 when no answer came) and a text the app may log. */
export interface NimbraError {
  status: number;
  error: string;
}

export type ErrorCallback = (error: NimbraError) => void;

/** Limits the service publishes on its status; each absent where an older service names none. */
export interface ServiceLimits {
  /** Longest memo text a point may hold, in UTF-16 code units. */
  valueLength?: number;
  pointsPerSensor?: number;
  bodyBytes?: number;
}

/** Outcome of `checkServer`: `msg` tells why the service cannot be reached, empty when it can. */
export interface ServerCheck {
  online: boolean;
  msg: string;
  limits?: ServiceLimits;
}

/**
 * Client of the Nimbra cloud sensor-data service; it holds the session of the last successful
 * login and sends it with every later request. Every operation returns at once and answers
 * through exactly one of its continuations; a request without an answer within the time-out
 * ends in the error continuation.
 */
export interface NimbraAPI {
  /** The account the session acts for, or null while there is none. */
  sessionAccount(): string | null;
  /** Asks whether the service can be reached, and its limits; never fails, the record says why not. */
  checkServer(callback: (result: ServerCheck) => void): void;
  /**
   * Logs in with an account name and a password digest (32 lowercase hex digits). A session of
   * another account is dropped first and ended on the service, so nothing is sent for the former
   * account meanwhile; one of the same account serves until the new one arrives. The reply is not
   * handed on.
   */
  createSession(username: string, password: string, success: ReplyCallback, error: ErrorCallback): void;
  /** Ends the session on the service and forgets it here at once; success also when there was none. */
  endSession(success: ReplyCallback, error: ErrorCallback): void;
  /** Creates an account from `{"user":{...}}`; success: JSON text whose "user" holds "id". */
  createUser(user: unknown, success: ReplyCallback, error: ErrorCallback): void;
  /** Lists the account's sensors; success: JSON text whose "sensors" is an array. */
  sensors(params: Record<string, unknown>, success: ReplyCallback, error: ErrorCallback): void;
  /** Fetches one sensor of the account; error when it is unknown or another account's. */
  sensor(id: string | number, success: ReplyCallback, error: ErrorCallback): void;
  /** Creates a sensor from `{"sensor":{...}}`; success: JSON text whose "sensor" holds "id". */
  createSensor(sensor: unknown, success: ReplyCallback, error: ErrorCallback): void;
  /**
   * Lists a sensor's data points in insertion order; success: JSON text whose "data" is an array,
   * with the list's tag; or, when `options.ifNoneMatch` names the current tag, 304 and no body. A
   * list longer than one page of the service carries "next": `params` `{ after: next }` asks for
   * the following page.
   */
  sensorData(
    id: string | number,
    params: Record<string, unknown>,
    success: ReplyCallback,
    error: ErrorCallback,
    options?: RequestOptions,
  ): void;
  /**
   * Stores the points of `{"data":[{"value"}]}`; success with an empty reply whose `location` names
   * the new point. With `options.idempotencyKey` a repeat stores nothing and answers as the first.
   */
  createSensorData(
    id: string | number,
    data: unknown,
    success: ReplyCallback,
    error: ErrorCallback,
    options?: RequestOptions,
  ): void;
  /**
   * Listens to a sensor's changes: an event of type "tag" with the list's new tag after every write
   * and delete, and the current tag at once unless `lastEventId` names it. No session: ends at once
   * as a 401 would. `close()` ends it quietly.
   */
  sensorEvents(id: string | number, lastEventId: string | null, handlers: StreamHandlers): { close(): void };
  /** Removes one data point; success with an empty reply. */
  deleteSensorData(
    id: string | number,
    dataId: string | number,
    success: ReplyCallback,
    error: ErrorCallback,
  ): void;
}
