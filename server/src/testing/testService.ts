import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app.js";
import { loadSettings, type Settings } from "../settings.js";
import { type TestDatabase, testDatabase } from "./testDatabase.js";

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  /** Every log line the service wrote, as text. */
  logLines: string[];
  /** Moves the service's clock (of every instance). */
  advance(ms: number): void;
  /** Another instance of the service on the same database, with caches of its own; closed with this one. */
  another(): Promise<FastifyInstance>;
  /** Rows read on a connection of the test's own to the service's database (`?` placeholders), on either engine. */
  query<T>(sql: string, ...args: unknown[]): Promise<T[]>;
  /** Runs a change on a connection of the test's own, as an operator would (`?` placeholders). */
  run(sql: string, ...args: unknown[]): Promise<void>;
  /** The same at once, on SQLite only (the app's tests run the service on SQLite). */
  rows<T>(sql: string, ...args: unknown[]): T[];
  close(): Promise<void>;
}

/**
 * The real service on a fresh database of this run's engine (a temporary SQLite file, or a schema
 * of its own on the test PostgreSQL), cheap scrypt, logs captured at trace level.
 */
export async function startTestService(
  env: Record<string, string> = {},
  /** Runs on the fresh database before the service opens it (an older schema, rows of before). */
  prepare?: (database: TestDatabase) => Promise<void>,
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "notavo-static-"));
  const database = await testDatabase();
  await prepare?.(database);
  const settings = loadSettings({
    ...database.env,
    STATIC_DIR: dir,
    SCRYPT_N: "1024",
    SCRYPT_R: "8",
    LOG_LEVEL: "trace",
    RATE_LIMIT_MAX: "1000",
    ...env,
  });
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  let offset = 0;
  const now = () => Date.now() + offset;
  const app = await buildServer(settings, { logStream, now });
  await app.ready();
  const others: FastifyInstance[] = [];
  let reader: Database.Database | null = null;
  return {
    app,
    settings,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    another: async () => {
      const other = await buildServer(settings, { logStream, now });
      await other.ready();
      others.push(other);
      return other;
    },
    query: database.rows,
    run: database.run,
    rows: <T>(sql: string, ...args: unknown[]) => {
      if (!database.sqlitePath) throw new Error("rows() reads SQLite only; use query()");
      reader ??= new Database(database.sqlitePath, { readonly: true });
      return reader.prepare(sql).all(...args) as T[];
    },
    close: async () => {
      reader?.close();
      for (const other of others) await other.close();
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DIGEST_A = "0123456789abcdef0123456789abcdef";
export const DIGEST_B = "fedcba9876543210fedcba9876543210";

export function userRecord(username: string, password: string) {
  return { user: { email: username, username, name: "", surname: "", mobile: "", password } };
}

export const MEMO_SENSOR = {
  name: "memo",
  display_name: "Memo0",
  device_type: "nRF51822-based BLE device",
  data_type: "json",
};

/** Creates an account and logs in; returns the bearer header. */
export async function signUp(app: FastifyInstance, username: string, password = DIGEST_A) {
  const created = await app.inject({
    method: "POST",
    url: "/api/users",
    payload: userRecord(username, password),
  });
  if (created.statusCode !== 201) throw new Error(`account creation failed: ${created.body}`);
  const login = await app.inject({ method: "POST", url: "/api/sessions", payload: { username, password } });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  const token = login.json().session_id as string;
  return { token, headers: { authorization: `Bearer ${token}` }, userId: created.json().user.id as number };
}
