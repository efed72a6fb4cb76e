import { mkdirSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";

/** The service's settings, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file; ":memory:" keeps the data in the process only. Unused with a database URL. */
  dbPath: string;
  /** A PostgreSQL server's database (postgres://…) to keep the data in instead of SQLite; null: SQLite. */
  databaseUrl: string | null;
  postgres: { poolMax: number; connectTimeoutMs: number; statementTimeoutMs: number };
  staticDir: string;
  /** Origins (scheme://host[:port]) whose pages may call the API across origins, e.g. the phone shell. */
  allowedOrigins: string[];
  scrypt: { N: number; r: number; p: number };
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  bodyLimitBytes: number;
  maxValueLength: number;
  maxPointsPerRequest: number;
  maxPointsPerSensor: number;
  maxSensorsPerUser: number;
  maxNameLength: number;
  /** Logins, and separately account creations, per client address (per /64 for IPv6) per window. */
  rateLimit: { max: number; windowMs: number };
  /** Proxies (addresses or ranges) whose X-Forwarded-For names the client; empty: the socket's peer is. */
  trustProxy: string[];
  /** Failed logins per account name before each further one waits, twice as long each time. */
  loginBackoff: { freeFailures: number; firstMs: number; maxMs: number };
  /** Threads that hash passwords, and the hashes that may wait for one; more get 503. */
  hashing: { workers: number; queueMax: number };
  connections: {
    max: number;
    headersTimeoutMs: number;
    /** The whole request must arrive within this, and a reply may stall no longer. */
    requestTimeoutMs: number;
    /** How long a kept-alive connection may wait for its next request. */
    idleTimeoutMs: number;
    /** How long a stop waits for requests in flight before it cuts them. */
    shutdownDeadlineMs: number;
  };
  /** Bytes of data-point values a sensor, and an account over all its sensors, may hold. */
  maxSensorBytes: number;
  maxAccountBytes: number;
  /** The most points, and about the most bytes of values, one page of a data list holds. */
  maxPagePoints: number;
  maxPageBytes: number;
  /** Live sessions an account may hold; a login past it ends the longest unused. */
  maxSessionsPerAccount: number;
  /** Memory the instance's caches may take together. */
  cacheMaxBytes: number;
  /** How long the answer of a write with an Idempotency-Key is kept for its repeats. */
  idempotencyTtlMs: number;
  /**
   * The app's gadget-account password prefix; when set, an account `memo@X` is created only with
   * the digest the app derives for X. Empty: no check.
   */
  accountPrefix: string;
  /** Event streams of a sensor's changes: how often a quiet one sends a comment, how many an account holds open on one instance. */
  streams: { heartbeatMs: number; maxPerAccount: number; retryMs: number };
  logLevel: string;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

type Env = Record<string, string | undefined>;

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(text);
  if (value < min || value > max)
    throw new SettingsError(`${key} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function text(env: Env, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
}

function origins(env: Env): string[] {
  // The phone shell's web views: iOS serves the app from capacitor://localhost, Android from https://localhost.
  const raw = text(env, "ALLOWED_ORIGINS", "capacitor://localhost,https://localhost");
  if (raw === "none") return [];
  return raw.split(",").map((entry) => {
    const origin = entry.trim();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(
        `ALLOWED_ORIGINS entry "${origin}" is not an origin such as https://app.example`,
      );
    }
    // URL.origin is "null" for non-special schemes like capacitor://, so rebuild it from the parts.
    const rebuilt = `${url.protocol}//${url.host}`;
    if (rebuilt !== origin || url.pathname.replace(/^\/$/, "") !== "" || url.search || url.hash) {
      throw new SettingsError(
        `ALLOWED_ORIGINS entry "${origin}" must be scheme://host[:port] without path or trailing slash`,
      );
    }
    return origin;
  });
}

const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

/** Addresses or ranges (a.b.c.d/n, v6/n) of the proxies in front, or proxy-addr's named ranges. */
function trustProxy(env: Env): string[] {
  const raw = text(env, "TRUST_PROXY", "");
  if (raw === "") return [];
  return raw.split(",").map((entry) => {
    const range = entry.trim();
    if (PROXY_RANGES.includes(range)) return range;
    const [address, bits, ...rest] = range.split("/");
    const family = isIP(address ?? "");
    const maxBits = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || rest.length > 0 || !prefixOk) {
      throw new SettingsError(
        `TRUST_PROXY entry "${range}" must be an address or range such as 10.0.0.5, 10.0.0.0/8, fd00::/8 or ${PROXY_RANGES.join(", ")}`,
      );
    }
    return range;
  });
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, "DATABASE_URL", "");
  if (raw === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError("DATABASE_URL must be a URL such as postgres://user:password@host:5432/notavo");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(
      `DATABASE_URL must start with postgres:// (leave it empty for SQLite in NIMBRA_DB), got ${url.protocol}//`,
    );
  }
  if (url.pathname.replace(/^\//, "") === "") {
    throw new SettingsError("DATABASE_URL must name the database, as in postgres://host:5432/notavo");
  }
  return raw;
}

function accountPrefix(env: Env): string {
  // Taken as it is: spaces may be part of the prefix the app is built with.
  const raw = env["ACCOUNT_PREFIX"] ?? "";
  if (raw !== "" && [...raw].length !== 5)
    throw new SettingsError(
      `ACCOUNT_PREFIX must be the app's five-character account password prefix (VITE_ACCOUNT_PREFIX), got ${[...raw].length} characters`,
    );
  return raw;
}

/** Reads and validates every setting; throws SettingsError with a message that says how to fix it. */
export function loadSettings(env: Env = process.env): Settings {
  const dbPath = text(env, "NIMBRA_DB", "var/nimbra.db");
  const scryptN = integer(env, "SCRYPT_N", 2 ** 17, 2, 2 ** 24);
  if ((scryptN & (scryptN - 1)) !== 0)
    throw new SettingsError(`SCRYPT_N must be a power of two, got ${scryptN}`);
  const host = text(env, "HOST", "127.0.0.1");
  if (/\s/.test(host)) throw new SettingsError(`HOST must be a host name or address, got "${host}"`);
  const logLevel = text(env, "LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${logLevel}"`);
  }
  const settings: Settings = {
    port: integer(env, "PORT", 8080, 0, 65535),
    host,
    dbPath,
    databaseUrl: databaseUrl(env),
    postgres: {
      poolMax: integer(env, "PG_POOL_MAX", 10, 1, 1000),
      connectTimeoutMs: integer(env, "PG_CONNECT_TIMEOUT_MS", 5000, 100, 600000),
      statementTimeoutMs: integer(env, "PG_STATEMENT_TIMEOUT_MS", 10000, 100, 3600000),
    },
    staticDir: resolve(text(env, "STATIC_DIR", "dist")),
    allowedOrigins: origins(env),
    scrypt: {
      N: scryptN,
      r: integer(env, "SCRYPT_R", 8, 1, 64),
      p: integer(env, "SCRYPT_P", 1, 1, 16),
    },
    sessionIdleMs: integer(env, "SESSION_IDLE_MS", 7 * DAY_MS, 1000, 365 * DAY_MS),
    sessionAbsoluteMs: integer(env, "SESSION_ABSOLUTE_MS", 30 * DAY_MS, 1000, 3650 * DAY_MS),
    bodyLimitBytes: integer(env, "BODY_LIMIT_BYTES", 64 * 1024, 1024, 16 * 1024 * 1024),
    maxValueLength: integer(env, "MAX_VALUE_LENGTH", 4096, 1, 1024 * 1024),
    maxPointsPerRequest: integer(env, "MAX_POINTS_PER_REQUEST", 100, 1, 100000),
    maxPointsPerSensor: integer(env, "MAX_POINTS_PER_SENSOR", 10000, 1, 10000000),
    maxSensorsPerUser: integer(env, "MAX_SENSORS_PER_USER", 100, 1, 100000),
    maxNameLength: integer(env, "MAX_NAME_LENGTH", 200, 1, 10000),
    rateLimit: {
      max: integer(env, "RATE_LIMIT_MAX", 20, 1, 1000000),
      windowMs: integer(env, "RATE_LIMIT_WINDOW_MS", 60000, 1, 24 * 60 * 60 * 1000),
    },
    trustProxy: trustProxy(env),
    loginBackoff: {
      freeFailures: integer(env, "LOGIN_FREE_FAILURES", 5, 1, 1000),
      firstMs: integer(env, "LOGIN_BACKOFF_MS", 1000, 1, 3600000),
      maxMs: integer(env, "LOGIN_BACKOFF_MAX_MS", 15 * 60000, 1, DAY_MS),
    },
    hashing: {
      workers: integer(env, "HASH_WORKERS", 2, 1, 64),
      queueMax: integer(env, "LOGIN_QUEUE_MAX", 16, 0, 10000),
    },
    connections: {
      max: integer(env, "MAX_CONNECTIONS", 4096, 1, 1000000),
      headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", 10000, 100, 600000),
      requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", 30000, 100, 3600000),
      idleTimeoutMs: integer(env, "IDLE_TIMEOUT_MS", 10000, 100, 3600000),
      shutdownDeadlineMs: integer(env, "SHUTDOWN_DEADLINE_MS", 10000, 100, 600000),
    },
    maxSensorBytes: integer(env, "MAX_SENSOR_BYTES", 4 * 1024 * 1024, 1, 2 ** 40),
    maxAccountBytes: integer(env, "MAX_ACCOUNT_BYTES", 16 * 1024 * 1024, 1, 2 ** 42),
    // A full board (10,000 memos of a few hundred bytes) in one or two pages.
    maxPagePoints: integer(env, "MAX_PAGE_POINTS", 10000, 1, 100000),
    maxPageBytes: integer(env, "MAX_PAGE_BYTES", 2 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    maxSessionsPerAccount: integer(env, "MAX_SESSIONS_PER_ACCOUNT", 50, 1, 100000),
    cacheMaxBytes: integer(env, "CACHE_MAX_BYTES", 64 * 1024 * 1024, 1024 * 1024, 2 ** 36),
    idempotencyTtlMs: integer(env, "IDEMPOTENCY_TTL_MS", DAY_MS, 1000, 30 * DAY_MS),
    accountPrefix: accountPrefix(env),
    streams: {
      // Under the minute after which proxies commonly close a quiet connection.
      heartbeatMs: integer(env, "STREAM_HEARTBEAT_MS", 25000, 10, 600000),
      maxPerAccount: integer(env, "MAX_STREAMS_PER_ACCOUNT", 32, 1, 100000),
      retryMs: integer(env, "STREAM_RETRY_MS", 3000, 100, 600000),
    },
    logLevel,
  };
  if (settings.connections.requestTimeoutMs < settings.connections.headersTimeoutMs) {
    throw new SettingsError("REQUEST_TIMEOUT_MS must not be shorter than HEADERS_TIMEOUT_MS");
  }
  if (settings.loginBackoff.maxMs < settings.loginBackoff.firstMs) {
    throw new SettingsError("LOGIN_BACKOFF_MAX_MS must not be shorter than LOGIN_BACKOFF_MS");
  }
  if (settings.sessionAbsoluteMs < settings.sessionIdleMs) {
    throw new SettingsError("SESSION_ABSOLUTE_MS must not be shorter than SESSION_IDLE_MS");
  }
  if (settings.databaseUrl === null && dbPath !== ":memory:") {
    const folder = dirname(resolve(dbPath));
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      throw new SettingsError(
        `NIMBRA_DB: the folder ${folder} cannot be created (${error instanceof Error ? error.message : error})`,
      );
    }
  }
  return settings;
}
