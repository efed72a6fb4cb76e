import { BoundedMap, stringBytes } from "./boundedMap.js";
import type { SensorView, SessionRow, Store } from "./store.js";

/**
 * How long a kept session is trusted before it is read again: a session or account removed by
 * any means (an operator's DELETE included, which no notification tells) is refused by every
 * instance within this time.
 */
export const SESSION_RECHECK_MS = 1000;

// Estimates of what an entry takes, for the caches' byte bounds.
const SESSION_BYTES = 360;
const VERSION_BYTES = 64;
const sensorListBytes = (list: readonly SensorView[]) =>
  list.reduce(
    (sum, s) =>
      sum +
      64 +
      stringBytes(s.name) +
      stringBytes(s.display_name) +
      stringBytes(s.device_type) +
      stringBytes(s.data_type),
    64,
  );

interface KeptSession {
  row: SessionRow;
  /** When it was last read from the database (the process's own clock, not the service's). */
  readAt: number;
}

/**
 * The store with the reads that nearly every request makes kept in memory: sessions, each
 * account's sensors and, where one process alone serves the database, each sensor's version of
 * its points. A PostgreSQL query costs the service more of its own time than a whole cached read,
 * so these are kept, and every change that any instance commits (`onChange`: PostgreSQL's
 * LISTEN/NOTIFY, or in-process on SQLite) drops or updates them. While changes may be missed (the
 * database link is down) nothing is kept.
 *
 * A notification reaches the other instances a few milliseconds after the commit. A session or a
 * new sensor may take that long to be seen everywhere (a sensor missing from a kept list is looked
 * up again before a 404); a list's version may not: a phone whose write went to one instance and
 * whose next load goes to another would be told that nothing changed. With `keepVersions` off
 * (several instances) the version is read from the database for every list, and reads asked
 * `fresh` go to the database; with it on (one process serves the database, whose changes it is
 * told at once) the kept copies are as fresh as the database.
 */
export function cachedStore(
  store: Store,
  { soleInstance, maxBytes }: { soleInstance: boolean; maxBytes: number },
): Store {
  const keepVersions = soleInstance;
  const sessions = new BoundedMap<string, KeptSession>(maxBytes / 2, () => SESSION_BYTES);
  const sensorLists = new BoundedMap<number, readonly SensorView[]>(maxBytes / 4, (_id, list) =>
    sensorListBytes(list),
  );
  const versions = new BoundedMap<number, number>(maxBytes / 4, () => VERSION_BYTES);
  let live = true;
  // Raised by every change: a read that began before one may not be kept once it ends.
  let sessionsGeneration = 0;
  let sensorsGeneration = 0;

  const forgetAll = () => {
    sessions.clear();
    sensorLists.clear();
    versions.clear();
    sessionsGeneration++;
    sensorsGeneration++;
  };
  const keepVersion = (sensorId: number, version: number) => {
    // Versions only grow, so an older one read before a change never replaces a newer one.
    if (keepVersions && live && (versions.get(sensorId) ?? -1) < version) versions.set(sensorId, version);
  };

  store.onChange((change) => {
    switch (change.kind) {
      case "points":
        keepVersion(change.sensorId, change.version);
        break;
      case "sensors":
        sensorsGeneration++;
        sensorLists.delete(change.userId);
        break;
      case "session":
        sessionsGeneration++;
        sessions.delete(change.tokenHash);
        break;
      case "lost":
        live = false;
        forgetAll();
        break;
      case "live":
        forgetAll();
        live = true;
        break;
    }
  });

  return {
    ...store,
    sessions: {
      ...store.sessions,
      create: async (session, max) => {
        const generation = sessionsGeneration;
        const created = await store.sessions.create(session, max);
        if (created && live && generation === sessionsGeneration)
          sessions.set(session.token_hash, { row: { ...session }, readAt: performance.now() });
        return created;
      },
      find: async (tokenHash, fresh = false) => {
        const kept = fresh && !soleInstance ? undefined : sessions.get(tokenHash);
        if (kept && performance.now() - kept.readAt < SESSION_RECHECK_MS) return kept.row;
        const generation = sessionsGeneration;
        const row = await store.sessions.find(tokenHash);
        if (row && live && generation === sessionsGeneration)
          sessions.set(tokenHash, { row, readAt: performance.now() });
        else if (!row) sessions.delete(tokenHash);
        return row;
      },
      touch: async (tokenHash, now) => {
        await store.sessions.touch(tokenHash, now);
        const kept = sessions.get(tokenHash);
        if (kept) sessions.set(tokenHash, { ...kept, row: { ...kept.row, last_used_at: now } });
      },
      removeExpired: async (now, idleMs, batch) => {
        const removed = await store.sessions.removeExpired(now, idleMs, batch);
        for (const [hash, { row }] of sessions) {
          if (row.expires_at <= now || row.last_used_at <= now - idleMs) sessions.delete(hash);
        }
        return removed;
      },
    },
    sensors: {
      ...store.sensors,
      listByUser: async (userId, fresh = false) => {
        const kept = fresh && !soleInstance ? undefined : sensorLists.get(userId);
        if (kept) return kept;
        const generation = sensorsGeneration;
        const list = await store.sensors.listByUser(userId);
        if (live && generation === sensorsGeneration) {
          // An unchanged list keeps its identity, so replies kept for it stay.
          const same = sensorLists.get(userId);
          if (same && same.length === list.length && same.every((s, i) => s.id === list[i]!.id)) return same;
          sensorLists.set(userId, list);
        }
        return list;
      },
    },
    points: {
      ...store.points,
      version: async (sensorId) => {
        const kept = versions.get(sensorId);
        if (kept !== undefined) return kept;
        const version = await store.points.version(sensorId);
        keepVersion(sensorId, version);
        return version;
      },
      list: async (sensorId, page) => {
        const list = await store.points.list(sensorId, page);
        keepVersion(sensorId, list.version);
        return list;
      },
    },
  };
}
