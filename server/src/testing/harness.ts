/*
 * Runs the whole service inside a test, on a database in a fresh temporary folder, and gives the
 * test handles to look inside. Requests go in through Fastify's inject, so no port is opened. What
 * the service wrote is read back through a separate read-only connection and the captured log
 * lines. Its clock is the real time plus an offset that tests can only add to through advance.
 * Each started service has to be closed, or its folder stays behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app.js";
import { loadSettings, type Settings } from "../settings.js";

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  /** Every log line the service wrote, as text. */
  logLines: string[];
  /** Moves the service's clock. */
  advance(ms: number): void;
  /** A second, read-only connection to the service's database file. */
  rows<T>(sql: string, ...args: unknown[]): T[];
  close(): Promise<void>;
}

/** The real service on a temporary database file, cheap scrypt, logs captured at debug level. */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "notavo-service-"));
  // The caller's env is spread last, so a test can override any of these defaults.
  const settings = loadSettings({
    NIMBRA_DB: join(dir, "nimbra.db"),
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
      // One chunk may hold several lines, and the newline at its end would give an empty one,
      // which the filter drops.
      logLines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  let offset = 0;
  const app = buildServer(settings, { logStream, now: () => Date.now() + offset });
  await app.ready();
  // Opened only after ready: a read-only connection cannot create the file, so it must exist by
  // then.
  const reader = new Database(settings.dbPath, { readonly: true });
  return {
    app,
    settings,
    logLines,
    advance: (ms) => {
      offset += ms;
    },
    rows: <T>(sql: string, ...args: unknown[]) => reader.prepare(sql).all(...args) as T[],
    close: async () => {
      // Both connections are closed before the folder with the database is deleted.
      reader.close();
      await app.close();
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
  // Fails here with the response body, so a broken setup does not surface later as a puzzling 401.
  if (created.statusCode !== 201) throw new Error(`account creation failed: ${created.body}`);
  const login = await app.inject({ method: "POST", url: "/api/sessions", payload: { username, password } });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
  const token = login.json().session_id as string;
  return { token, headers: { authorization: `Bearer ${token}` }, userId: created.json().user.id as number };
}
