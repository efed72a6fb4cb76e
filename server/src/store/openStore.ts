import type { Settings } from "../settings.js";
import { cachedStore } from "./cachedStore.js";
import { openPostgresStore } from "./postgres/postgresStore.js";
import { openSqliteStore } from "./sqlite/sqliteStore.js";
import type { Store } from "./store.js";

/** The store the settings name (PostgreSQL with DATABASE_URL, else SQLite), with its caches. */
export async function openStore(settings: Settings, warn: (message: string) => void): Promise<Store> {
  const limits = {
    maxPointsPerSensor: settings.maxPointsPerSensor,
    maxSensorBytes: settings.maxSensorBytes,
    maxAccountBytes: settings.maxAccountBytes,
    idempotencyTtlMs: settings.idempotencyTtlMs,
  };
  const store = settings.databaseUrl
    ? await openPostgresStore({ url: settings.databaseUrl, ...settings.postgres, limits, warn })
    : openSqliteStore(settings.dbPath, limits);
  // One SQLite file is served by this process alone; a PostgreSQL database by any number of instances.
  // Half of the caches' memory for what the store keeps, half for the serialised lists.
  return cachedStore(store, {
    soleInstance: store.engine === "sqlite",
    maxBytes: settings.cacheMaxBytes / 2,
  });
}

/** Where the settings keep the data, for messages: never a password. */
export function storeName(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  const url = new URL(settings.databaseUrl);
  return `${url.protocol}//${url.host}${url.pathname}`;
}
