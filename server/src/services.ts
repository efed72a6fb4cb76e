import { createDataListCache, type DataListCache } from "./dataListCache.js";
import { type Db, openDatabase } from "./db.js";
import { createPointWrites, type PointWrites } from "./pointWrites.js";
import { createRateLimiter, type RateLimiter } from "./rateLimit.js";
import { createDataPointsRepository, type DataPointsRepository } from "./repositories/dataPoints.js";
import { createSensorsRepository, type SensorsRepository } from "./repositories/sensors.js";
import { createSessionsRepository, type SessionsRepository } from "./repositories/sessions.js";
import { createUsersRepository, type UsersRepository } from "./repositories/users.js";
import type { Settings } from "./settings.js";

/** What the routes share: settings, clock, repositories and rate limiters. */
export interface Services {
  settings: Settings;
  now(): number;
  db: Db;
  users: UsersRepository;
  sessions: SessionsRepository;
  sensors: SensorsRepository;
  dataPoints: DataPointsRepository;
  dataLists: DataListCache;
  /** Where new data points go: a writer thread of its own, so commits never hold up requests. */
  points: PointWrites;
  loginLimiter: RateLimiter;
  signupLimiter: RateLimiter;
}

export function createServices(settings: Settings, now: () => number): Services {
  const db = openDatabase(settings.dbPath);
  const { max, windowMs } = settings.rateLimit;
  const dataLists = createDataListCache();
  return {
    settings,
    now,
    db,
    users: createUsersRepository(db),
    sessions: createSessionsRepository(db),
    sensors: createSensorsRepository(db),
    dataPoints: createDataPointsRepository(db, (sensorId) => dataLists.invalidate(sensorId)),
    dataLists,
    // Points stored on another connection make the kept list stale.
    points: createPointWrites(
      settings.dbPath,
      db,
      { maxPointsPerSensor: settings.maxPointsPerSensor, idempotencyTtlMs: settings.idempotencyTtlMs },
      (sensorId) => dataLists.invalidate(sensorId),
    ),
    loginLimiter: createRateLimiter(max, windowMs),
    signupLimiter: createRateLimiter(max, windowMs),
  };
}
