import pg from "pg";
import { createChangeFeed } from "../changeFeed.js";
import {
  type Change,
  fullAccount,
  fullSensor,
  fullSensorBytes,
  KEY_REUSED,
  type LimitName,
  NO_SENSOR,
  type PointJob,
  type PointLimits,
  type PointOutcome,
  type SensorCreated,
  type SensorView,
  type SessionRow,
  type Store,
  type UserRow,
} from "../store.js";
import { createListener } from "./listener.js";
import { migrate } from "./migrate.js";

export interface PostgresOptions {
  url: string;
  poolMax: number;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  limits: PointLimits;
  /** Where faults of idle connections and of the change listener are told. */
  warn(message: string): void;
}

// Times cross the wire as milliseconds since the epoch, as the service counts them.
const ms = (column: string) => `round(extract(epoch FROM ${column}) * 1000)::float8`;
const at = (param: string) => `to_timestamp(${param}::float8 / 1000)`;
const USER = `id, username, username_key, email, name, surname, mobile, password_hash, ${ms("created_at")} AS created_at`;
const SESSION = `token_hash, user_id, ${ms("created_at")} AS created_at, ${ms("last_used_at")} AS last_used_at, ${ms("expires_at")} AS expires_at`;
const SENSOR = "id, name, display_name, device_type, data_type";

/** Ids and counts are bigint; well inside a JavaScript number for any store this service will see. */
const types = {
  getTypeParser: (oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
};

function config(options: PostgresOptions): pg.PoolConfig {
  return {
    connectionString: options.url,
    max: options.poolMax,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30000,
    statement_timeout: options.statementTimeoutMs,
    application_name: "notavo",
    keepAlive: true,
    types,
  };
}

interface InsertRow {
  status: number;
  location: string | null;
  version: number | null;
  message: string | null;
}

/**
 * Items go to `run` together: those asked for in one turn of the event loop, and all that arrive
 * while `concurrent` batches are running (the next batch starts as one ends), `maxItems` at most
 * in one batch. Each settles with its own answer, or all with the batch's failure.
 */
function batched<T, R>(
  run: (items: T[]) => Promise<R[]>,
  concurrent: number,
  maxItems = Number.POSITIVE_INFINITY,
) {
  let queue: { item: T; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  let active = 0;
  let scheduled = false;
  const idle: (() => void)[] = [];
  const flush = () => {
    scheduled = false;
    if (queue.length === 0 || active >= concurrent) return;
    const batch = queue.length > maxItems ? queue.splice(0, maxItems) : queue;
    if (batch === queue) queue = [];
    active++;
    // The next batch goes out before this one's answers are handed on, so the server works on it
    // while this instance writes those replies.
    const settle = (answer: (entry: (typeof batch)[number], i: number) => void) => {
      active--;
      flush();
      for (const [i, entry] of batch.entries()) answer(entry, i);
      if (active === 0 && queue.length === 0) for (const done of idle.splice(0)) done();
    };
    run(batch.map((entry) => entry.item)).then(
      (results) => settle((entry, i) => entry.resolve(results[i]!)),
      (error: unknown) => settle((entry) => entry.reject(error)),
    );
  };
  return {
    insert: (item: T) =>
      new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      }),
    /** Settles once what was asked for so far is answered. */
    drain: () =>
      new Promise<void>((done) => {
        if (active === 0 && queue.length === 0) done();
        else idle.push(done);
      }),
  };
}

/**
 * One query for the keys that many requests ask for at once: each request's read is sent after it
 * was asked, so it sees every write acknowledged before, and a busy instance pays one round trip
 * (and one reply to parse) for a batch instead of one for each request.
 */
function coalesced<K, V>(
  load: (keys: K[]) => Promise<Map<K, V>>,
  missing: V,
  concurrent: number,
): (key: K) => Promise<V> {
  const reads = batched<K, V>(async (keys) => {
    const found = await load([...new Set(keys)]);
    return keys.map((key) => found.get(key) ?? missing);
  }, concurrent);
  return reads.insert;
}

/** Where the store's changes are told: one channel per schema, so stores on one server keep apart. */
function channelOf(schema: string): string {
  return `notavo_${schema.replace(/[^a-z0-9_]/gi, "_")}`.slice(0, 63);
}

function parseChange(payload: string | undefined): Change | null {
  const [kind, a, b] = (payload ?? "").split(":");
  if (kind === "p" && a && b) return { kind: "points", sensorId: Number(a), version: Number(b) };
  if (kind === "s" && a) return { kind: "sensors", userId: Number(a) };
  if (kind === "x" && a) return { kind: "session", tokenHash: a };
  return null;
}

/** The store on a PostgreSQL server that several instances of the service may share. */
export async function openPostgresStore(options: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool(config(options));
  // An idle connection that the server drops must not end the process; the next query reconnects.
  pool.on("error", (error) => options.warn(`database connection lost: ${error.message}`));
  const feed = createChangeFeed();
  let listener: Awaited<ReturnType<typeof createListener>> | null = null;
  try {
    await migrate(pool);
    const schema = (await pool.query<{ schema: string }>("SELECT current_schema() AS schema")).rows[0]!
      .schema;
    const channel = channelOf(schema);
    const { max: _max, idleTimeoutMillis: _idle, ...client } = config(options);
    listener = await createListener(client, channel, {
      change: (payload) => {
        const change = parseChange(payload);
        if (change) feed.emit(change);
      },
      lost: (reason) => {
        options.warn(`change listener lost (${reason}); caches are off until it is back`);
        feed.emit({ kind: "lost" });
      },
      back: () => feed.emit({ kind: "live" }),
    });
    return build(pool, channel, feed, listener, options.limits);
  } catch (error) {
    await listener?.close();
    await pool.end();
    throw error;
  }
}

/**
 * A batch's answers come back as one JSON array of [status, version, location, message], in the
 * order of its writes: one value to parse instead of a row for each write.
 */
const INSERT_MANY = `SELECT json_agg(json_build_array(status, version, location, message) ORDER BY n) AS out
  FROM insert_points_many($1::bigint[], $2::bigint[], $3::integer[], $4::bytea, $5::integer[], $6::float8[],
    $7::text[], $8::text[], $9::text[], $10, $11, $12, make_interval(secs => $13::float8 / 1000), $14)`;

/** An array literal of numbers, as PostgreSQL reads it. */
const numbers = (items: number[]) => `{${items.join(",")}}`;
/** An array literal of texts (null: NULL), each quoted, so no text can be read as another element. */
const texts = (items: (string | null)[]) =>
  `{${items.map((item) => (item === null ? "NULL" : `"${item.replace(/["\\]/g, "\\$&")}"`)).join(",")}}`;

/**
 * The per-write parameters of `insert_points_many`: array literals built here in one pass (pg's
 * own array encoding takes each element through several calls) and all the values in one byte
 * string with their lengths.
 */
function batchParams(jobs: PointJob[]): unknown[] {
  const lengths: number[] = [];
  let size = 0;
  for (const job of jobs)
    for (const value of job.values) {
      const length = Buffer.byteLength(value, "utf8");
      lengths.push(length);
      size += length;
    }
  // Each value written where it starts, exactly as it would be encoded alone.
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const job of jobs) for (const value of job.values) at += bytes.write(value, at, "utf8");
  return [
    numbers(jobs.map((job) => job.userId)),
    numbers(jobs.map((job) => job.sensorId)),
    numbers(jobs.map((job) => job.values.length)),
    bytes,
    numbers(lengths),
    numbers(jobs.map((job) => job.now)),
    texts(jobs.map((job) => job.key?.key ?? null)),
    texts(jobs.map((job) => job.key?.bodyHash ?? null)),
    texts(jobs.map((job) => job.locationPrefix)),
  ];
}

/** Write batches in flight at once (see `writes`). */
const WRITE_BATCHES = 1;
/** Writes in one batch at most: bounds its statement (bodies are 64 KiB at most) and its time. */
const MAX_BATCH_WRITES = 256;

function build(
  pool: pg.Pool,
  channel: string,
  feed: ReturnType<typeof createChangeFeed>,
  listener: { close(): Promise<void> },
  limits: PointLimits,
): Store {
  const query = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values });
  const one = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    (await query<R>(name, text, values)).rows[0] ?? null;
  const transaction = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  const lastSweep = new Map<string, number>();
  // Old counts of a bucket go at most once a window.
  const sweep = async (bucket: string, now: number, windowMs: number) => {
    if (now - (lastSweep.get(bucket) ?? 0) < windowMs) return;
    lastSweep.set(bucket, now);
    await query(
      "attempts.sweep",
      `DELETE FROM rate_limits WHERE window_start <= ${at("$1")} AND bucket = $2`,
      [now - windowMs, bucket],
    );
  };

  const full: Record<LimitName, string> = {
    points_per_sensor: fullSensor(limits.maxPointsPerSensor),
    sensor_bytes: fullSensorBytes(limits.maxSensorBytes),
    account_bytes: fullAccount(limits.maxAccountBytes),
  };
  const limitParams = [
    limits.maxPointsPerSensor,
    limits.maxSensorBytes,
    limits.maxAccountBytes,
    limits.idempotencyTtlMs,
    channel,
  ];
  const outcomeOf = (row: InsertRow | undefined): PointOutcome => {
    if (!row) throw new Error("insert_points_many gave no answer");
    if (row.status < 300)
      return { ok: true, status: row.status, location: row.location, version: row.version };
    if (row.status === 413) {
      const limit = (row.message ?? "points_per_sensor") as LimitName;
      return { ok: false, status: 413, message: full[limit] ?? full.points_per_sensor, limit };
    }
    if (row.status === 422) return { ok: false, status: 422, message: row.message ?? KEY_REUSED };
    return { ok: false, status: row.status, message: NO_SENSOR };
  };
  // The writes that arrive while earlier ones are being stored go together: one call, one
  // transaction and so one flush of the log for all of them. Commits that notify are taken one at
  // a time by the server anyway, so more batches at once would only make each smaller.
  const writes = batched<PointJob, PointOutcome>(
    async (jobs) => {
      const out = (
        await pool.query<{ out: [number, number | null, string | null, string | null][] }>({
          name: "points.insertMany",
          text: INSERT_MANY,
          values: [...batchParams(jobs), ...limitParams],
        })
      ).rows[0]?.out;
      const outcomes: PointOutcome[] = new Array(jobs.length);
      // Every job of a sensor is answered with the sensor's version after the batch: told once.
      const told = new Map<number, number>();
      for (const [i, job] of jobs.entries()) {
        const answer = out?.[i];
        const outcome = outcomeOf(
          answer && { status: answer[0], version: answer[1], location: answer[2], message: answer[3] },
        );
        outcomes[i] = outcome;
        if (outcome.ok && outcome.version !== null && told.get(job.sensorId) !== outcome.version) {
          told.set(job.sensorId, outcome.version);
          feed.emit({ kind: "points", sensorId: job.sensorId, version: outcome.version });
        }
      }
      return outcomes;
    },
    WRITE_BATCHES,
    MAX_BATCH_WRITES,
  );

  // Nearly every read asks for one of these; a few batches in flight keep the pool for the rest.
  const READ_BATCHES = 2;
  const sensorLists = coalesced<number, readonly SensorView[]>(
    async (userIds) => {
      const rows = (
        await query<SensorView & { user_id: number }>(
          "sensors.list",
          `SELECT user_id, ${SENSOR} FROM sensors WHERE user_id = ANY($1::bigint[]) ORDER BY user_id, id`,
          [userIds],
        )
      ).rows;
      const lists = new Map<number, SensorView[]>();
      for (const { user_id, ...sensor } of rows) {
        const list = lists.get(user_id);
        if (list) list.push(sensor);
        else lists.set(user_id, [sensor]);
      }
      return lists;
    },
    Object.freeze([]),
    READ_BATCHES,
  );
  const versions = coalesced<number, number>(
    async (sensorIds) =>
      new Map(
        (
          await query<{ id: number; v: number }>(
            "points.version",
            "SELECT id, data_version AS v FROM sensors WHERE id = ANY($1::bigint[])",
            [sensorIds],
          )
        ).rows.map((row) => [row.id, row.v]),
      ),
    0,
    READ_BATCHES,
  );

  return {
    engine: "postgres",
    users: {
      create: (user) =>
        one<UserRow>(
          "users.create",
          `INSERT INTO users (username, username_key, email, name, surname, mobile, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, ${at("$8")})
           ON CONFLICT DO NOTHING RETURNING ${USER}`,
          [
            user.username,
            user.username_key,
            user.email,
            user.name,
            user.surname,
            user.mobile,
            user.password_hash,
            user.created_at,
          ],
        ),
      // An exact name first: an account whose name collided when keys came in has none of its own.
      findForLogin: (username, key) =>
        one<UserRow>(
          "users.findForLogin",
          `SELECT ${USER} FROM users WHERE username = $1 OR username_key = $2
           ORDER BY username = $1 DESC LIMIT 1`,
          [username, key],
        ),
    },
    sessions: {
      create: async (session, max) => {
        const ended = await transaction(async (client) => {
          // The account's row is the lock, so logins at once cannot both stay under the cap.
          const account = await client.query("SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE", [
            session.user_id,
          ]);
          if (account.rowCount === 0) return null;
          await client.query(
            `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
             VALUES ($1, $2, ${at("$3")}, ${at("$4")}, ${at("$5")})`,
            [
              session.token_hash,
              session.user_id,
              session.created_at,
              session.last_used_at,
              session.expires_at,
            ],
          );
          const gone = await client.query<{ token_hash: string }>(
            `WITH gone AS (
               DELETE FROM sessions WHERE token_hash IN (
                 SELECT token_hash FROM sessions WHERE user_id = $1
                 ORDER BY last_used_at DESC, created_at DESC OFFSET $2)
               RETURNING token_hash)
             SELECT token_hash, pg_notify($3, 'x:' || token_hash) FROM gone`,
            [session.user_id, max, channel],
          );
          return gone.rows.map((row) => row.token_hash);
        });
        for (const tokenHash of ended ?? []) feed.emit({ kind: "session", tokenHash });
        return ended !== null;
      },
      find: (tokenHash) =>
        one<SessionRow>("sessions.find", `SELECT ${SESSION} FROM sessions WHERE token_hash = $1`, [
          tokenHash,
        ]),
      touch: async (tokenHash, now) => {
        await query(
          "sessions.touch",
          `UPDATE sessions SET last_used_at = ${at("$2")} WHERE token_hash = $1`,
          [tokenHash, now],
        );
      },
      remove: async (tokenHash) => {
        // Told to every instance when the deletion commits.
        const removed = await query(
          "sessions.remove",
          `WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash)
           SELECT pg_notify($2, 'x:' || token_hash) FROM gone`,
          [tokenHash, channel],
        );
        if ((removed.rowCount ?? 0) > 0) feed.emit({ kind: "session", tokenHash });
      },
      // Each side of the OR by its own index, a batch at a time.
      removeExpired: async (now, idleMs, batch) =>
        (
          await query(
            "sessions.removeExpired",
            `DELETE FROM sessions WHERE token_hash IN (
               SELECT token_hash FROM sessions WHERE expires_at <= ${at("$1")}
               UNION SELECT token_hash FROM sessions WHERE last_used_at <= ${at("$2")}
               LIMIT $3)`,
            [now, now - idleMs, batch],
          )
        ).rowCount ?? 0,
    },
    sensors: {
      create: async (sensor, max) => {
        const created = await transaction(async (client): Promise<SensorCreated> => {
          // The account's row is the lock, so two creations at once cannot both pass the limit.
          const account = await client.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [
            sensor.user_id,
          ]);
          if (account.rowCount === 0) return { ok: false, reason: "no-account" };
          const made = await client.query<SensorView>(
            `INSERT INTO sensors (user_id, name, display_name, device_type, data_type, created_at)
             SELECT $1, $2, $3, $4, $5, ${at("$6")}
             WHERE (SELECT count(*) FROM sensors WHERE user_id = $1) < $7
             RETURNING ${SENSOR}`,
            [
              sensor.user_id,
              sensor.name,
              sensor.display_name,
              sensor.device_type,
              sensor.data_type,
              sensor.created_at,
              max,
            ],
          );
          if (!made.rows[0]) return { ok: false, reason: "full" };
          await client.query("SELECT pg_notify($1, $2)", [channel, `s:${sensor.user_id}`]);
          return { ok: true, sensor: made.rows[0] };
        });
        if (created.ok) feed.emit({ kind: "sensors", userId: sensor.user_id });
        return created;
      },
      listByUser: sensorLists,
    },
    points: {
      insert: (job) => writes.insert(job),
      version: versions,
      list: async (sensorId, { after, limit }) => {
        // One statement, one snapshot: the version is that of exactly these points. One past the
        // page tells whether more follow.
        const rows = (
          await query<{ v: number; id: number | null; value: Buffer | null; created_at: number | null }>(
            "points.list",
            `SELECT s.data_version AS v, d.id, d.value, ${ms("d.created_at")} AS created_at
             FROM sensors s LEFT JOIN LATERAL (
               SELECT id, value, created_at FROM data_points
               WHERE sensor_id = s.id AND id > $2 ORDER BY id LIMIT $3) d ON true
             WHERE s.id = $1 ORDER BY d.id`,
            [sensorId, after, limit + 1],
          )
        ).rows;
        const points = rows
          .filter((row) => row.id !== null)
          .map((row) => ({ id: row.id!, value: row.value!.toString("utf8"), created_at: row.created_at! }));
        const more = points.length > limit;
        if (more) points.pop();
        return { version: rows[0]?.v ?? 0, points, more };
      },
      remove: async (sensorId, dataId) => {
        const version =
          (
            await one<{ v: number | null }>("points.remove", "SELECT delete_point($1, $2, $3) AS v", [
              sensorId,
              dataId,
              channel,
            ])
          )?.v ?? null;
        if (version !== null) feed.emit({ kind: "points", sensorId, version });
        return version;
      },
    },
    attempts: {
      hit: async (bucket, key, now, windowMs) => {
        await sweep(bucket, now, windowMs);
        const row = await one<{ count: number; windowStart: number }>(
          "attempts.hit",
          `INSERT INTO rate_limits AS r (bucket, key, window_start, count) VALUES ($1, $2, ${at("$3")}, 1)
           ON CONFLICT (bucket, key) DO UPDATE SET
             count = CASE WHEN r.window_start <= ${at("$4")} THEN 1 ELSE r.count + 1 END,
             window_start = CASE WHEN r.window_start <= ${at("$4")} THEN ${at("$3")} ELSE r.window_start END
           RETURNING count, ${ms("window_start")} AS "windowStart"`,
          [bucket, key, now, now - windowMs],
        );
        return row!;
      },
      // Failures: the window's start is the last failure, and a quiet time forgets them.
      fail: async (bucket, key, now, forgetMs) => {
        await sweep(bucket, now, forgetMs);
        const row = await one<{ count: number; windowStart: number }>(
          "attempts.fail",
          `INSERT INTO rate_limits AS r (bucket, key, window_start, count) VALUES ($1, $2, ${at("$3")}, 1)
           ON CONFLICT (bucket, key) DO UPDATE SET
             count = CASE WHEN r.window_start <= ${at("$4")} THEN 1 ELSE r.count + 1 END,
             window_start = ${at("$3")}
           RETURNING count, ${ms("window_start")} AS "windowStart"`,
          [bucket, key, now, now - forgetMs],
        );
        return row!;
      },
      read: (bucket, key) =>
        one<{ count: number; windowStart: number }>(
          "attempts.read",
          `SELECT count, ${ms("window_start")} AS "windowStart" FROM rate_limits WHERE bucket = $1 AND key = $2`,
          [bucket, key],
        ),
    },
    onChange: feed.subscribe,
    close: async () => {
      await writes.drain();
      await listener.close();
      await pool.end();
    },
  };
}
