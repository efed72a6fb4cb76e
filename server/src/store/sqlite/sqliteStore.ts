import { createChangeFeed } from "../changeFeed.js";
import { createMemoryAttempts } from "../memoryAttempts.js";
import type { PointLimits, Store } from "../store.js";
import { openDatabase } from "./db.js";
import { createInProcessPointWrites, createThreadPointWrites } from "./pointWrites.js";
import { createDataPointsRepository } from "./repositories/dataPoints.js";
import { createSensorsRepository } from "./repositories/sensors.js";
import { createSessionsRepository } from "./repositories/sessions.js";
import { createUsersRepository } from "./repositories/users.js";

/**
 * The embedded store: one SQLite file that this process alone serves, so its changes are told
 * in-process and attempts (rate limits, failed logins) are counted in its memory. Reads run on
 * the service's connection; new points on a writer thread of their own (with ":memory:", private
 * to one connection, in the service's own loop).
 */
export function openSqliteStore(path: string, limits: PointLimits): Store {
  const db = openDatabase(path);
  const feed = createChangeFeed();
  const users = createUsersRepository(db);
  const sessions = createSessionsRepository(db);
  const sensors = createSensorsRepository(db);
  const points = createDataPointsRepository(db);
  const writes =
    path === ":memory:"
      ? createInProcessPointWrites(db, limits, settled)
      : createThreadPointWrites(path, limits, settled);
  function settled(job: { sensorId: number }, outcome: { ok: boolean; version?: number | null } | null) {
    if (outcome === null) {
      // Stored or not, nobody knows: the sensor's version is read again.
      feed.emit({ kind: "points", sensorId: job.sensorId, version: sensors.dataVersion(job.sensorId) });
    } else if (outcome.ok && typeof outcome.version === "number") {
      feed.emit({ kind: "points", sensorId: job.sensorId, version: outcome.version });
    }
  }
  // Synchronous work answered on a promise, so the routes cannot tell it from a server's.
  const later = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    engine: "sqlite",
    users: {
      create: (user) => later(() => users.create(user)),
      findForLogin: (username, key) => later(() => users.findForLogin(username, key)),
    },
    sessions: {
      create: (session, max) =>
        later(() => {
          const ended = sessions.create(session, max);
          for (const tokenHash of ended ?? []) feed.emit({ kind: "session", tokenHash });
          return ended !== null;
        }),
      find: (tokenHash) => later(() => sessions.find(tokenHash)),
      touch: (tokenHash, now) => later(() => sessions.touch(tokenHash, now)),
      remove: (tokenHash) =>
        later(() => {
          if (sessions.remove(tokenHash)) feed.emit({ kind: "session", tokenHash });
        }),
      removeExpired: (now, idleMs, batch) => later(() => sessions.removeExpired(now, idleMs, batch)),
    },
    sensors: {
      create: (sensor, max) =>
        later(() => {
          const created = sensors.create(sensor, max);
          if (created.ok) feed.emit({ kind: "sensors", userId: sensor.user_id });
          return created;
        }),
      listByUser: (userId) => later(() => sensors.listByUser(userId)),
    },
    points: {
      insert: (job) => writes.insert(job),
      version: (sensorId) => later(() => sensors.dataVersion(sensorId)),
      list: (sensorId, page) => later(() => points.list(sensorId, page)),
      remove: (sensorId, dataId) =>
        later(() => {
          const version = points.remove(sensorId, dataId);
          if (version !== null) feed.emit({ kind: "points", sensorId, version });
          return version;
        }),
    },
    // One process serves the file: its memory is where every instance counts.
    attempts: createMemoryAttempts(),
    onChange: feed.subscribe,
    close: async () => {
      await writes.close();
      db.close();
    },
  };
}
