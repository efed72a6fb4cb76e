import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appAccountPrefix } from "../../server/src/appAccountPrefix";
import { testDatabase, testEngine } from "../../server/src/testing/testDatabase";
import { ROOT, type RunningService, type ServiceProcess, spawnService, startService } from "../support";

/**
 * A copy of the built app, so that a build started elsewhere while the roads run (it empties
 * dist/ and renames the chunks) cannot pull files from under a page that is still loading them.
 */
function snapshotDist(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "notavo-dist-"));
  cpSync(join(ROOT, "dist"), dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The service as `npm start` runs it, on a temporary database, serving a snapshot of the build;
 * `env` adds settings (a file of many roads logs in more often than the default rate limit allows).
 */
export async function startRoadService(env: Record<string, string> = {}): Promise<RunningService> {
  const dist = snapshotDist();
  try {
    const service = await startService({ env: { ...env, STATIC_DIR: dist.dir } });
    return {
      ...service,
      stop: async () => {
        await service.stop();
        dist.remove();
      },
    };
  } catch (error) {
    dist.remove();
    throw error;
  }
}

/** A service that can be stopped and started again on the same address and database. */
export interface StoppableService {
  url: string;
  /** Ends the process; the database and the address stay for `start`. */
  stop(): Promise<void>;
  /** Starts the process again on the same port and database. */
  start(): Promise<void>;
  /** Stops the process and removes the database and the build snapshot. */
  dispose(): Promise<void>;
  /** The folder of the build it serves: a phone keeps the app while the service is away. */
  dist: string;
}

/** The service on its own database file, which outlives a stop so that a restart finds its data. */
export async function startStoppableService(): Promise<StoppableService> {
  const dist = snapshotDist();
  // A SQLite file, or in the PostgreSQL run a schema of its own.
  const database = await testDatabase();
  let running: ServiceProcess | null = null;
  let port = "0";

  const launch = async () => {
    running = await spawnService({
      SCRYPT_N: "1024",
      STATIC_DIR: dist.dir,
      PORT: port,
      HOST: "127.0.0.1",
      ACCOUNT_PREFIX: appAccountPrefix(ROOT),
      ...database.env,
    });
    return running.url;
  };

  const stop = async () => {
    const proc = running;
    running = null;
    await proc?.stop();
  };

  const url = await launch().catch(async (error: unknown) => {
    dist.remove();
    await database.drop();
    throw error;
  });
  port = new URL(url).port;
  return {
    url,
    dist: dist.dir,
    stop,
    start: async () => {
      await launch();
    },
    dispose: async () => {
      await stop();
      dist.remove();
      await database.drop();
    },
  };
}

/** The service as several instances would serve one gadget's phones. */
export interface SharedService {
  /** The address of each instance; on SQLite, which one process serves, the one address twice. */
  urls: [string, string];
  /** Whether the two addresses are two instances on one database. */
  instances: number;
  stop(): Promise<void>;
}

/**
 * Two instances on one database when the run is on PostgreSQL (a phone on each, as behind a load
 * balancer); on SQLite one instance, since one process owns its file.
 */
export async function startSharedService(): Promise<SharedService> {
  if (testEngine !== "postgres") {
    const one = await startRoadService();
    return { urls: [one.url, one.url], instances: 1, stop: () => one.stop() };
  }
  const dist = snapshotDist();
  const database = await testDatabase();
  const started: ServiceProcess[] = [];
  const stop = async () => {
    await Promise.all(started.map((s) => s.stop()));
    dist.remove();
    await database.drop();
  };
  try {
    for (let i = 0; i < 2; i++) {
      started.push(
        await spawnService({
          SCRYPT_N: "1024",
          STATIC_DIR: dist.dir,
          PORT: "0",
          HOST: "127.0.0.1",
          ACCOUNT_PREFIX: appAccountPrefix(ROOT),
          ...database.env,
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls: [started[0]!.url, started[1]!.url], instances: 2, stop };
}
