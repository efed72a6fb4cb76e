// The service's storage, as the routes see it: every operation asynchronous, the engine unseen.
import type { WriteKey } from "../idempotency.js";

export interface UserRow {
  id: number;
  username: string;
  /**
   * What names are unique by (see usernames.ts); null for an account whose name collided with an
   * older one's when the rule came in: it is found by its exact name only.
   */
  username_key: string | null;
  email: string;
  name: string;
  surname: string;
  mobile: string;
  password_hash: string;
  /** Times are milliseconds since the epoch on every engine. */
  created_at: number;
}
export type NewUser = Omit<UserRow, "id">;

export interface SessionRow {
  /** SHA-256 of the token: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

/** The sensor as the protocol shows it. */
export interface SensorView {
  id: number;
  name: string;
  display_name: string;
  device_type: string;
  data_type: string;
}
export type NewSensor = Omit<SensorView, "id"> & { user_id: number; created_at: number };

export interface DataPointView {
  id: number;
  value: string;
  created_at: number;
}

/** A page of a sensor's points, oldest first, and the version of them it shows (read together). */
export interface DataList {
  version: number;
  points: DataPointView[];
  /** Whether the sensor holds points after the last of these. */
  more: boolean;
}

/** Which points a list holds: those with an id above `after`, at most `limit` of them. */
export interface PageQuery {
  after: number;
  limit: number;
}

/** One request's new points for one sensor. */
export interface PointJob {
  /** The account the sensor must belong to; its quota counts the points. */
  userId: number;
  sensorId: number;
  values: string[];
  now: number;
  /** The write's Idempotency-Key, when it has one. */
  key?: WriteKey;
  /** The path of a new point, less its id: the Location of a one-point write. */
  locationPrefix: string;
}

/**
 * A write's answer: stored (`version` is the sensor's new one), answered as when its key was first
 * used (`version` null: nothing changed), or refused with a status and a text (500: a fault).
 */
export type PointOutcome =
  | { ok: true; status: number; location: string | null; version: number | null }
  | { ok: false; status: number; message: string; limit?: LimitName };

/** What the points of a write may be. */
export interface PointLimits {
  maxPointsPerSensor: number;
  /** Bytes (UTF-8) of values a sensor, and all of an account's sensors together, may hold. */
  maxSensorBytes: number;
  maxAccountBytes: number;
  /** How long the answer of a keyed write is kept. */
  idempotencyTtlMs: number;
}

/** The texts of the 413s of a full sensor or account; not that of a body that is too large. */
export const fullSensor = (max: number) => `The sensor is full: it holds at most ${max} data points`;
export const fullSensorBytes = (max: number) =>
  `The sensor is full: it holds at most ${max} bytes of data point values`;
export const fullAccount = (max: number) =>
  `The account is full: its sensors hold at most ${max} bytes of data point values together`;
export const KEY_REUSED = "Idempotency-Key was used with another body";
export const NO_SENSOR = "No such sensor";

/** Which limit a refused write met, as GET /api/status names it. */
export type LimitName = "points_per_sensor" | "sensor_bytes" | "account_bytes";

/**
 * A change that some instance committed, told to every instance on the database: the sensor's
 * points (with their new version), an account's sensors, a removed session. `lost` and `live`
 * bracket a time in which changes may have been missed (the database link was down).
 */
export type Change =
  | { kind: "points"; sensorId: number; version: number }
  | { kind: "sensors"; userId: number }
  | { kind: "session"; tokenHash: string }
  | { kind: "lost" }
  | { kind: "live" };

export interface UsersStore {
  /** Inserts the user; null when its name or its key is taken. */
  create(user: NewUser): Promise<UserRow | null>;
  /** The account of exactly this name, else the one of this key. */
  findForLogin(username: string, key: string): Promise<UserRow | null>;
}

export interface SessionsStore {
  /**
   * Opens the session, then ends the account's longest-unused ones past `maxPerAccount` (told to
   * every instance); false when the account is gone.
   */
  create(session: SessionRow, maxPerAccount: number): Promise<boolean>;
  /**
   * The session; `fresh` reads past any cache (another instance may have stamped a later use
   * than a kept copy shows).
   */
  find(tokenHash: string, fresh?: boolean): Promise<SessionRow | null>;
  touch(tokenHash: string, now: number): Promise<void>;
  /** Ends the session on every instance. */
  remove(tokenHash: string): Promise<void>;
  /**
   * Drops up to `batch` sessions past their absolute expiry or unused for `idleMs`; returns how
   * many, so a sweep goes on while a whole batch went.
   */
  removeExpired(now: number, idleMs: number, batch: number): Promise<number>;
}

/** A new sensor, or why there is none: the account holds its most, or is gone. */
export type SensorCreated = { ok: true; sensor: SensorView } | { ok: false; reason: "full" | "no-account" };

export interface SensorsStore {
  create(sensor: NewSensor, maxPerUser: number): Promise<SensorCreated>;
  /** The account's sensors, oldest first; `fresh` reads past any cache. */
  listByUser(userId: number, fresh?: boolean): Promise<readonly SensorView[]>;
}

export interface PointsStore {
  /** Durable once it resolves; each job all or nothing. */
  insert(job: PointJob): Promise<PointOutcome>;
  /** The version of the sensor's points, raised by every change of them (0 for none yet). */
  version(sensorId: number): Promise<number>;
  list(sensorId: number, page: PageQuery): Promise<DataList>;
  /** Removes the point when it belongs to the sensor; the sensor's new version, or null for no such point. */
  remove(sensorId: number, dataId: number): Promise<number | null>;
}

export interface AttemptsStore {
  /**
   * Counts one attempt of `key` in `bucket` (e.g. logins per address) in fixed windows of
   * `windowMs`, shared by every instance; returns the count in the current window and its start.
   */
  hit(
    bucket: string,
    key: string,
    now: number,
    windowMs: number,
  ): Promise<{ count: number; windowStart: number }>;
  /**
   * Counts one failure of `key` in `bucket`; failures are forgotten once `forgetMs` passed without
   * one. Returns the count and the time of this failure.
   */
  fail(
    bucket: string,
    key: string,
    now: number,
    forgetMs: number,
  ): Promise<{ count: number; windowStart: number }>;
  /** The count of `key` in `bucket` and its window's start (for failures: the last one); null for none. */
  read(bucket: string, key: string): Promise<{ count: number; windowStart: number } | null>;
}

export interface Store {
  readonly engine: "sqlite" | "postgres";
  users: UsersStore;
  sessions: SessionsStore;
  sensors: SensorsStore;
  points: PointsStore;
  attempts: AttemptsStore;
  /** Listens to the changes committed by any instance, this one included; returns the unsubscribe. */
  onChange(listener: (change: Change) => void): () => void;
  close(): Promise<void>;
}
