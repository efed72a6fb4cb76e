// Vitest's global set-up of the PostgreSQL the service's tests run on: TEST_DATABASE_URL when
// given (.ci/run starts a server and gives it), else a server of the run's own under var/.
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { type PostgresServer, postgresBin, startPostgres } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** A database the tests may make schemas in; null when no PostgreSQL is to be had. */
    postgresUrl: string | null;
  }
}

const ROOT = resolve(import.meta.dirname, "..", "..", "..");
type Shared = { url: Promise<string | null>; stop: () => void };
// Several projects use this set-up; they share one server.
const shared = globalThis as { notavoPostgres?: Shared };

async function start(): Promise<{ url: string | null; stop: () => void }> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} };
  if (!postgresBin()) {
    const why = "no PostgreSQL under /usr/lib/postgresql and no TEST_DATABASE_URL";
    if (process.env.CI === "true") throw new Error(`PostgreSQL is required under CI: ${why}`);
    console.warn(
      `\n*** Service tests on PostgreSQL SKIPPED: ${why}. Install it (apt-get install -y postgresql) to run them. ***\n`,
    );
    return { url: null, stop: () => {} };
  }
  const dataDir = join(ROOT, "var", `pg-test-${process.pid}`);
  const server: PostgresServer = await startPostgres(dataDir, { fsync: false });
  const admin = new pg.Client(server.url("postgres"));
  await admin.connect();
  await admin.query("CREATE DATABASE notavo_test");
  await admin.end();
  return {
    url: server.url("notavo_test"),
    stop: () => {
      server.stop("immediate");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  if (!shared.notavoPostgres) {
    const started = start();
    shared.notavoPostgres = {
      url: started.then((s) => s.url),
      stop: () => void started.then((s) => s.stop()),
    };
  }
  project.provide("postgresUrl", await shared.notavoPostgres.url);
  return () => {
    const running = shared.notavoPostgres;
    shared.notavoPostgres = undefined;
    running?.stop();
  };
}
