/*
 * Defines the database schema as an ordered array of steps, where the element at index i brings
 * the database to version i + 1. migrate() resumes at the recorded version, so a database at
 * version 3 continues with index 3; a new step therefore goes at the end, since reordering or
 * removing one would shift the meaning of versions already recorded. The first step makes the
 * tables, and the later ones add functions and columns that rest on them. The functions that write
 * points lock rows, check key and limits, insert, raise data_version and call pg_notify, whose
 * message PostgreSQL delivers only on commit.
 */
import type pg from "pg";
import { keyAccounts } from "../../usernames.js";

// The PostgreSQL schema, step by step. Each step runs once, in order, in a transaction of its own,
// and is recorded in schema_migrations; `npm run migrate` runs them before a new version starts. A
// step is SQL, or code for what SQL cannot say.
export const MIGRATIONS: (string | ((client: pg.PoolClient) => Promise<void>))[] = [
  `CREATE TABLE users (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     username text NOT NULL UNIQUE,
     email text NOT NULL,
     name text NOT NULL,
     surname text NOT NULL,
     mobile text NOT NULL,
     password_hash text NOT NULL,
     created_at timestamptz NOT NULL
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at timestamptz NOT NULL,
     last_used_at timestamptz NOT NULL,
     expires_at timestamptz NOT NULL
   );
   -- The sweep of ended sessions, and the cascade of a removed account.
   CREATE INDEX sessions_expiry ON sessions (expires_at);
   CREATE INDEX sessions_last_use ON sessions (last_used_at);
   CREATE INDEX sessions_user ON sessions (user_id);
   CREATE TABLE sensors (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     name text NOT NULL,
     display_name text NOT NULL,
     device_type text NOT NULL,
     data_type text NOT NULL,
     created_at timestamptz NOT NULL,
     point_count integer NOT NULL DEFAULT 0,
     -- Raised by every change of the sensor's points: the list's tag.
     data_version bigint NOT NULL DEFAULT 0
   );
   CREATE INDEX sensors_user ON sensors (user_id, id);
   -- A value is any JSON text a client sends, U+0000 included, which text cannot hold: UTF-8 bytes.
   CREATE TABLE data_points (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     sensor_id bigint NOT NULL REFERENCES sensors (id) ON DELETE CASCADE,
     value bytea NOT NULL,
     created_at timestamptz NOT NULL
   );
   CREATE INDEX data_points_sensor ON data_points (sensor_id, id);
   CREATE TABLE idempotent_writes (
     sensor_id bigint NOT NULL REFERENCES sensors (id) ON DELETE CASCADE,
     key text NOT NULL,
     body_hash text NOT NULL,
     status smallint NOT NULL,
     location text,
     body text NOT NULL,
     created_at timestamptz NOT NULL,
     PRIMARY KEY (sensor_id, key)
   );
   CREATE INDEX idempotent_writes_age ON idempotent_writes (created_at);
   CREATE TABLE rate_limits (
     bucket text NOT NULL,
     key text NOT NULL,
     window_start timestamptz NOT NULL,
     count integer NOT NULL,
     PRIMARY KEY (bucket, key)
   );
   CREATE INDEX rate_limits_age ON rate_limits (window_start);`,

  // A write in one call: the sensor's row locked first (a repeat of a keyed write waits on it until
  // the first commits, and batches that lock their sensors in ascending order cannot wait on each
  // other in a circle), its limit and key checked, the change told to every instance when the
  // transaction commits.
  `CREATE FUNCTION insert_points(
     p_sensor bigint, p_values bytea[], p_now timestamptz, p_key text, p_hash text,
     p_prefix text, p_max integer, p_ttl interval, p_channel text
   ) RETURNS TABLE (status integer, location text, version bigint, message text)
   LANGUAGE plpgsql AS $$
   DECLARE
     kept idempotent_writes%ROWTYPE;
     held integer;
     ids bigint[];
     place text;
     raised bigint;
   BEGIN
     SELECT s.point_count INTO held FROM sensors s WHERE s.id = p_sensor FOR UPDATE;
     IF NOT FOUND THEN
       RETURN QUERY SELECT 404, NULL::text, NULL::bigint, NULL::text;
       RETURN;
     END IF;
     IF p_key IS NOT NULL THEN
       SELECT * INTO kept FROM idempotent_writes w WHERE w.sensor_id = p_sensor AND w.key = p_key;
       IF FOUND AND kept.created_at > p_now - p_ttl THEN
         IF kept.body_hash <> p_hash THEN
           RETURN QUERY SELECT 422, NULL::text, NULL::bigint, 'Idempotency-Key was used with another body';
         ELSE
           RETURN QUERY SELECT kept.status::integer, kept.location, NULL::bigint, NULL::text;
         END IF;
         RETURN;
       END IF;
     END IF;
     -- A refusal is not kept: the key stays free.
     IF held + cardinality(p_values) > p_max THEN
       RETURN QUERY SELECT 413, NULL::text, NULL::bigint, NULL::text;
       RETURN;
     END IF;
     WITH inserted AS (
       INSERT INTO data_points (sensor_id, value, created_at)
       SELECT p_sensor, v.value, p_now FROM unnest(p_values) WITH ORDINALITY AS v (value, n) ORDER BY v.n
       RETURNING data_points.id
     )
     SELECT array_agg(inserted.id ORDER BY inserted.id) INTO ids FROM inserted;
     UPDATE sensors s SET point_count = s.point_count + cardinality(p_values), data_version = s.data_version + 1
     WHERE s.id = p_sensor RETURNING s.data_version INTO raised;
     IF cardinality(ids) = 1 THEN place := p_prefix || ids[1]; END IF;
     IF p_key IS NOT NULL THEN
       INSERT INTO idempotent_writes (sensor_id, key, body_hash, status, location, body, created_at)
       VALUES (p_sensor, p_key, p_hash, 201, place, '', p_now)
       ON CONFLICT ON CONSTRAINT idempotent_writes_pkey DO UPDATE
         SET body_hash = EXCLUDED.body_hash, status = 201, location = EXCLUDED.location, created_at = EXCLUDED.created_at;
     END IF;
     PERFORM pg_notify(p_channel, 'p:' || p_sensor || ':' || raised);
     RETURN QUERY SELECT 201, place, raised, NULL::text;
   END $$;

   CREATE FUNCTION delete_point(p_sensor bigint, p_point bigint, p_channel text) RETURNS bigint
   LANGUAGE plpgsql AS $$
   DECLARE
     raised bigint;
   BEGIN
     -- The sensor's row first, in the same order as a write takes its locks.
     PERFORM 1 FROM sensors s WHERE s.id = p_sensor FOR UPDATE;
     DELETE FROM data_points d WHERE d.id = p_point AND d.sensor_id = p_sensor;
     IF NOT FOUND THEN RETURN NULL; END IF;
     UPDATE sensors s SET point_count = s.point_count - 1, data_version = s.data_version + 1
     WHERE s.id = p_sensor RETURNING s.data_version INTO raised;
     PERFORM pg_notify(p_channel, 'p:' || p_sensor || ':' || raised);
     RETURN raised;
   END $$;`,

  // A batch of writes in one round trip and one transaction: the sensor's lock is held for the
  // time the server takes, not for a round trip per write. Values travel as base64 (jsonb cannot
  // hold U+0000).
  `CREATE FUNCTION insert_points_batch(p_jobs jsonb, p_max integer, p_ttl interval, p_channel text)
   RETURNS TABLE (n integer, status integer, location text, version bigint, message text)
   LANGUAGE plpgsql AS $$
   DECLARE
     job jsonb;
     i integer := 0;
   BEGIN
     FOR job IN SELECT j.value FROM jsonb_array_elements(p_jobs) WITH ORDINALITY AS j (value, o) ORDER BY j.o LOOP
       RETURN QUERY SELECT i, r.status, r.location, r.version, r.message FROM insert_points(
         (job->>'s')::bigint,
         ARRAY(SELECT decode(x.value, 'base64') FROM jsonb_array_elements_text(job->'v') WITH ORDINALITY AS x (value, o) ORDER BY x.o),
         to_timestamp((job->>'t')::float8 / 1000), job->>'k', job->>'h', job->>'p', p_max, p_ttl, p_channel) r;
       i := i + 1;
     END LOOP;
   END $$;`,

  // Names unique regardless of letter case (keys made by the service's own rule); bytes of values
  // counted per sensor and account for the quotas, checked by the write with the account's row
  // locked first and then its sensor's (so batches, which take them in that order, never wait on
  // each other in a circle); an account's sessions found by their last use for the cap.
  async (client) => {
    // The column starts out nullable because existing accounts have no key yet, and it stays so:
    // nothing in this step sets NOT NULL, and an account that gets no key below keeps NULL. ALTER
    // TABLE takes an ACCESS EXCLUSIVE lock that lasts until the step's transaction ends, so no
    // account can be added or renamed between the read that follows and the update that writes the
    // keys. The queries here have to go through the given client, since migrate() opened the
    // transaction on it; another connection would not see the new column and would wait on that
    // lock.
    await client.query("ALTER TABLE users ADD COLUMN username_key text");
    // The cast to text makes each id arrive as a string whatever parser the connection has for
    // bigint; the store's own pool, for one, turns bigint into a number, which would contradict
    // the row type given here. ORDER BY hands the accounts to keyAccounts by ascending id, so a
    // rerun after a rollback goes through them in the same order rather than in whatever order the
    // table yields. The whole table is read into memory at once, id and username only, and an
    // empty table gives an empty array that the rest of the step handles without a special case.
    const { rows } = await client.query<{ id: string; username: string }>(
      "SELECT id::text, username FROM users ORDER BY id",
    );
    // ids and keys are parallel arrays: position n of both describes one account, and the update
    // pairs them by position alone. They hold only the accounts for which keyAccounts calls back,
    // so they may be shorter than rows. Callbacks with (7, 'sam') and (9, 'kim') leave ['7', '9']
    // and ['sam', 'kim'], which unnest turns into the rows (7, sam) and (9, kim). Collecting the
    // pairs first lets one statement write them all instead of one round trip per account.
    const ids: string[] = [];
    // Has to end with the same length as ids. PostgreSQL's unnest over several arrays fills the
    // shorter one up with NULL instead of failing, so a missing key would quietly write NULL for
    // the last account, and a missing id would give a row that matches no account. The keys must
    // also differ from one another, because LIMITS_STEP then builds a unique index over them; two
    // equal keys would make that statement fail, and migrate() would roll back the whole step, the
    // new column included.
    const keys: string[] = [];
    // Usernames were unique only as exact text until now, so 'Sam' and 'sam' may both exist, and a
    // clash between two keys shows only when the accounts are looked at together. An account for
    // which no callback comes keeps a NULL key, and findForLogin can still reach it through its
    // exact username. The call is not awaited, so the arrays must be filled by the time it
    // returns. Number(row.id) is exact up to 9007199254740991; a larger id could be rounded to a
    // different one.
    keyAccounts(
      rows.map((row) => ({ id: Number(row.id), username: row.username })),
      (id, key) => {
        // The id goes back to text because the array is bound as bigint[], and its decimal digits
        // are all PostgreSQL needs to read it: 42 becomes '42' and then the bigint 42. The id
        // comes from the callback and not from a position in rows, so the pairs stay right in
        // whatever order the callbacks come and whichever accounts are left out.
        ids.push(String(id));
        // Pushed in the same callback as its id, with no branch between the two, so the arrays
        // grow in step. A condition put around one push would have to cover both: with ids ['1',
        // '2', '3'] and the second key left out, account 2 would receive the key of account 3, and
        // account 3 would get NULL.
        keys.push(key);
      },
    );
    // Two array parameters carry all the keys, whatever the number of accounts; separate values
    // would take two parameters per account and pass the protocol's limit of 65535 at 32768
    // accounts. The casts give PostgreSQL the element types, which it cannot infer for unnest over
    // untyped parameters. Accounts without a pair find no match in the join and keep NULL. With no
    // accounts both arrays are empty, unnest yields no rows and nothing is updated. Since
    // users_key does not exist yet, the keys need not go into that index row by row.
    await client.query(
      `UPDATE users u SET username_key = k.key
       FROM unnest($1::bigint[], $2::text[]) AS k (id, key) WHERE u.id = k.id`,
      [ids, keys],
    );
    // Sent without a values array, so pg uses the simple query protocol, which accepts several
    // statements in one text; with parameters PostgreSQL would refuse it as multiple commands in a
    // prepared statement. The constant is declared after MIGRATIONS, which works because it is
    // read only when this function runs, once the module has been evaluated; placed directly in
    // the array it would throw a ReferenceError on import. The await matters too: migrate()
    // records version 4 and commits as soon as this function resolves, and a failure here has to
    // reject it so that the step is rolled back.
    await client.query(LIMITS_STEP);
  },

  // Writes in batches at a cost that grows little with their size: each account's and sensor's row
  // locked once, the limits counted as the jobs go, then one insert of all the points, one update
  // and one notification per sensor. Jobs stay in arrival order; the version a stored job answers
  // is its sensor's after the batch, the only one any reader sees. The values travel as one bytea
  // (their UTF-8, U+0000 included, sent as binary rather than hex text) with the length of each;
  // they are cut out of it only by the insert, so no array of values is copied as the jobs go.
  // The earlier functions stay for instances not yet upgraded.
  `CREATE FUNCTION insert_points_many(
     p_users bigint[], p_sensors bigint[], p_counts integer[], p_bytes bytea, p_lengths integer[], p_now float8[],
     p_keys text[], p_hashes text[], p_prefixes text[],
     p_max integer, p_max_bytes bigint, p_max_account_bytes bigint, p_ttl interval, p_channel text
   ) RETURNS TABLE (n integer, status integer, location text, version bigint, message text)
   LANGUAGE plpgsql AS $$
   DECLARE
     jobs integer := cardinality(p_sensors);
     held_users bigint[];
     s_ids bigint[];
     s_users bigint[];
     s_points bigint[];
     s_bytes bigint[];
     s_stored integer[];
     s_versions bigint[];
     a_ids bigint[];
     a_bytes bigint[];
     -- Per value: where it starts in p_bytes. Per job: its first value, answer and whether stored.
     byte_at integer[] := array_fill(0, ARRAY[COALESCE(cardinality(p_lengths), 0)]);
     first_value integer[] := array_fill(0, ARRAY[jobs]);
     stored boolean[] := array_fill(false, ARRAY[jobs]);
     st integer[] := array_fill(0, ARRAY[jobs]);
     msg text[] := array_fill(NULL::text, ARRAY[jobs]);
     loc text[] := array_fill(NULL::text, ARRAY[jobs]);
     same_as integer[] := array_fill(0, ARRAY[jobs]);
     done_keys text[] := '{}';
     done_jobs integer[] := '{}';
     ids bigint[];
     kept idempotent_writes%ROWTYPE;
     changed record;
     offs integer := 0;
     at_byte integer := 0;
     i integer;
     j integer;
     si integer;
     ai integer;
     added bigint;
     k text;
     id_at integer := 0;
   BEGIN
     FOR j IN 1 .. COALESCE(cardinality(p_lengths), 0) LOOP
       byte_at[j] := at_byte;
       at_byte := at_byte + p_lengths[j];
     END LOOP;
     -- Every account's row, then every sensor's, each in ascending order: no two batches wait on
     -- each other in a circle.
     SELECT array_agg(u.id) INTO held_users FROM (
       SELECT u.id FROM users u WHERE u.id = ANY (p_users) ORDER BY u.id FOR NO KEY UPDATE) u;
     SELECT array_agg(s.id), array_agg(s.user_id), array_agg(s.point_count::bigint), array_agg(s.byte_count)
       INTO s_ids, s_users, s_points, s_bytes FROM (
       SELECT s.id, s.user_id, s.point_count, s.byte_count FROM sensors s
       WHERE s.id = ANY (p_sensors) ORDER BY s.id FOR UPDATE) s;
     s_stored := array_fill(0, ARRAY[COALESCE(cardinality(s_ids), 0)]);
     s_versions := array_fill(NULL::bigint, ARRAY[COALESCE(cardinality(s_ids), 0)]);
     SELECT array_agg(t.user_id), array_agg(t.b) INTO a_ids, a_bytes FROM (
       SELECT s.user_id, sum(s.byte_count)::bigint AS b FROM sensors s
       WHERE s.user_id = ANY (held_users) GROUP BY s.user_id) t;

     FOR i IN 1..jobs LOOP
       first_value[i] := offs + 1;
       offs := offs + p_counts[i];
       si := array_position(s_ids, p_sensors[i]);
       -- A removed account, or a sensor not the account's: no write (404), never a fault.
       IF held_users IS NULL OR NOT (p_users[i] = ANY (held_users)) OR si IS NULL OR s_users[si] <> p_users[i] THEN
         st[i] := 404;
         CONTINUE;
       END IF;
       IF p_keys[i] IS NOT NULL THEN
         k := p_sensors[i] || ':' || p_keys[i];
         j := array_position(done_keys, k);
         IF j IS NOT NULL THEN
           -- A repeat of a write stored earlier in this batch.
           j := done_jobs[j];
           IF p_hashes[j] <> p_hashes[i] THEN
             st[i] := 422;
             msg[i] := 'Idempotency-Key was used with another body';
           ELSE
             st[i] := 201;
             same_as[i] := j;
           END IF;
           CONTINUE;
         END IF;
         SELECT * INTO kept FROM idempotent_writes w WHERE w.sensor_id = p_sensors[i] AND w.key = p_keys[i];
         IF FOUND AND kept.created_at > to_timestamp(p_now[i] / 1000) - p_ttl THEN
           IF kept.body_hash <> p_hashes[i] THEN
             st[i] := 422;
             msg[i] := 'Idempotency-Key was used with another body';
           ELSE
             st[i] := kept.status;
             loc[i] := kept.location;
           END IF;
           CONTINUE;
         END IF;
       END IF;
       -- A refusal is not kept: the key stays free. Its message names the limit.
       IF s_points[si] + p_counts[i] > p_max THEN
         st[i] := 413;
         msg[i] := 'points_per_sensor';
         CONTINUE;
       END IF;
       added := 0;
       FOR j IN first_value[i] .. offs LOOP
         added := added + p_lengths[j];
       END LOOP;
       IF s_bytes[si] + added > p_max_bytes THEN
         st[i] := 413;
         msg[i] := 'sensor_bytes';
         CONTINUE;
       END IF;
       ai := array_position(a_ids, p_users[i]);
       IF a_bytes[ai] + added > p_max_account_bytes THEN
         st[i] := 413;
         msg[i] := 'account_bytes';
         CONTINUE;
       END IF;
       s_points[si] := s_points[si] + p_counts[i];
       s_bytes[si] := s_bytes[si] + added;
       a_bytes[ai] := a_bytes[ai] + added;
       s_stored[si] := s_stored[si] + 1;
       st[i] := 201;
       stored[i] := true;
       IF p_keys[i] IS NOT NULL THEN
         done_keys := done_keys || k;
         done_jobs := done_jobs || i;
       END IF;
     END LOOP;

     IF true = ANY (stored) THEN
       -- Ids are drawn in the order of the rows, so each job's points have the next of them.
       WITH inserted AS (
         INSERT INTO data_points (sensor_id, value, created_at)
         SELECT p_sensors[x.i], substring(p_bytes FROM byte_at[x.v] + 1 FOR p_lengths[x.v]),
           to_timestamp(p_now[x.i] / 1000)
         FROM (SELECT g.i, generate_series(first_value[g.i], first_value[g.i] + p_counts[g.i] - 1) AS v
               FROM generate_series(1, jobs) AS g (i) WHERE stored[g.i]) x
         ORDER BY x.i, x.v
         RETURNING data_points.id
       )
       SELECT array_agg(inserted.id ORDER BY inserted.id) INTO ids FROM inserted;
       FOR changed IN
         UPDATE sensors s SET point_count = c.points, byte_count = c.bytes, data_version = s.data_version + c.stored
         FROM unnest(s_ids, s_points, s_bytes, s_stored) AS c (id, points, bytes, stored)
         WHERE s.id = c.id AND c.stored > 0
         RETURNING s.id, s.data_version
       LOOP
         s_versions[array_position(s_ids, changed.id)] := changed.data_version;
         PERFORM pg_notify(p_channel, 'p:' || changed.id || ':' || changed.data_version);
       END LOOP;
       FOR i IN 1..jobs LOOP
         IF stored[i] THEN
           IF p_counts[i] = 1 THEN loc[i] := p_prefixes[i] || ids[id_at + 1]; END IF;
           id_at := id_at + p_counts[i];
         END IF;
       END LOOP;
       INSERT INTO idempotent_writes (sensor_id, key, body_hash, status, location, body, created_at)
       SELECT p_sensors[d.i], p_keys[d.i], p_hashes[d.i], 201, loc[d.i], '', to_timestamp(p_now[d.i] / 1000)
       FROM unnest(done_jobs) AS d (i)
       ON CONFLICT ON CONSTRAINT idempotent_writes_pkey DO UPDATE
         SET body_hash = EXCLUDED.body_hash, status = 201, location = EXCLUDED.location, created_at = EXCLUDED.created_at;
     END IF;

     FOR i IN 1..jobs LOOP
       n := i - 1;
       status := st[i];
       message := msg[i];
       version := NULL;
       IF same_as[i] > 0 THEN
         location := loc[same_as[i]];
       ELSE
         location := loc[i];
         IF stored[i] THEN version := s_versions[array_position(s_ids, p_sensors[i])]; END IF;
       END IF;
       RETURN NEXT;
     END LOOP;
   END $$;`,
];

/**
 * byte_count is added as 0, then filled from the stored values, since the quota checks below start
 * from it. The old functions are dropped by argument types: insert_points with new parameters
 * would otherwise stand beside the old one as an overload, and delete_point, whose signature is
 * unchanged, could not be created again. insert_points keeps the account's row locked while it
 * sums the account's bytes, so two writes cannot spend the same room: with 900 of 1000 held, one
 * 80-byte write makes 980, and the next would make 1060 and gets 413. A write that reaches a limit
 * exactly is accepted.
 */
const LIMITS_STEP = `
   CREATE UNIQUE INDEX users_key ON users (username_key);
   ALTER TABLE sensors ADD COLUMN byte_count bigint NOT NULL DEFAULT 0;
   UPDATE sensors s SET byte_count = COALESCE((SELECT sum(length(d.value)) FROM data_points d WHERE d.sensor_id = s.id), 0);
   CREATE INDEX sessions_user_use ON sessions (user_id, last_used_at);
   DROP INDEX sessions_user;
   DROP FUNCTION insert_points_batch(jsonb, integer, interval, text);
   DROP FUNCTION insert_points(bigint, bytea[], timestamptz, text, text, text, integer, interval, text);
   DROP FUNCTION delete_point(bigint, bigint, text);

   CREATE FUNCTION insert_points(
     p_user bigint, p_sensor bigint, p_values bytea[], p_now timestamptz, p_key text, p_hash text,
     p_prefix text, p_max integer, p_max_bytes bigint, p_max_account_bytes bigint, p_ttl interval, p_channel text
   ) RETURNS TABLE (status integer, location text, version bigint, message text)
   LANGUAGE plpgsql AS $$
   DECLARE
     kept idempotent_writes%ROWTYPE;
     held integer;
     held_bytes bigint;
     account_bytes bigint;
     added bigint;
     ids bigint[];
     place text;
     raised bigint;
   BEGIN
     -- A removed account, or a sensor not the account's: no write (404), never a fault.
     PERFORM 1 FROM users u WHERE u.id = p_user FOR NO KEY UPDATE;
     IF NOT FOUND THEN
       RETURN QUERY SELECT 404, NULL::text, NULL::bigint, NULL::text;
       RETURN;
     END IF;
     SELECT s.point_count, s.byte_count INTO held, held_bytes FROM sensors s
     WHERE s.id = p_sensor AND s.user_id = p_user FOR UPDATE;
     IF NOT FOUND THEN
       RETURN QUERY SELECT 404, NULL::text, NULL::bigint, NULL::text;
       RETURN;
     END IF;
     IF p_key IS NOT NULL THEN
       SELECT * INTO kept FROM idempotent_writes w WHERE w.sensor_id = p_sensor AND w.key = p_key;
       IF FOUND AND kept.created_at > p_now - p_ttl THEN
         IF kept.body_hash <> p_hash THEN
           RETURN QUERY SELECT 422, NULL::text, NULL::bigint, 'Idempotency-Key was used with another body';
         ELSE
           RETURN QUERY SELECT kept.status::integer, kept.location, NULL::bigint, NULL::text;
         END IF;
         RETURN;
       END IF;
     END IF;
     -- A refusal is not kept: the key stays free. Its message names the limit.
     IF held + cardinality(p_values) > p_max THEN
       RETURN QUERY SELECT 413, NULL::text, NULL::bigint, 'points_per_sensor';
       RETURN;
     END IF;
     SELECT COALESCE(sum(length(v.value)), 0) INTO added FROM unnest(p_values) AS v (value);
     IF held_bytes + added > p_max_bytes THEN
       RETURN QUERY SELECT 413, NULL::text, NULL::bigint, 'sensor_bytes';
       RETURN;
     END IF;
     SELECT COALESCE(sum(s.byte_count), 0) INTO account_bytes FROM sensors s WHERE s.user_id = p_user;
     IF account_bytes + added > p_max_account_bytes THEN
       RETURN QUERY SELECT 413, NULL::text, NULL::bigint, 'account_bytes';
       RETURN;
     END IF;
     WITH inserted AS (
       INSERT INTO data_points (sensor_id, value, created_at)
       SELECT p_sensor, v.value, p_now FROM unnest(p_values) WITH ORDINALITY AS v (value, n) ORDER BY v.n
       RETURNING data_points.id
     )
     SELECT array_agg(inserted.id ORDER BY inserted.id) INTO ids FROM inserted;
     UPDATE sensors s SET point_count = s.point_count + cardinality(p_values), byte_count = s.byte_count + added,
       data_version = s.data_version + 1
     WHERE s.id = p_sensor RETURNING s.data_version INTO raised;
     IF cardinality(ids) = 1 THEN place := p_prefix || ids[1]; END IF;
     IF p_key IS NOT NULL THEN
       INSERT INTO idempotent_writes (sensor_id, key, body_hash, status, location, body, created_at)
       VALUES (p_sensor, p_key, p_hash, 201, place, '', p_now)
       ON CONFLICT ON CONSTRAINT idempotent_writes_pkey DO UPDATE
         SET body_hash = EXCLUDED.body_hash, status = 201, location = EXCLUDED.location, created_at = EXCLUDED.created_at;
     END IF;
     PERFORM pg_notify(p_channel, 'p:' || p_sensor || ':' || raised);
     RETURN QUERY SELECT 201, place, raised, NULL::text;
   END $$;

   CREATE FUNCTION delete_point(p_sensor bigint, p_point bigint, p_channel text) RETURNS bigint
   LANGUAGE plpgsql AS $$
   DECLARE
     removed bigint;
     raised bigint;
   BEGIN
     -- The sensor's row only: a delete holds no other lock, so it waits on no write in a circle.
     PERFORM 1 FROM sensors s WHERE s.id = p_sensor FOR UPDATE;
     DELETE FROM data_points d WHERE d.id = p_point AND d.sensor_id = p_sensor RETURNING length(d.value) INTO removed;
     IF NOT FOUND THEN RETURN NULL; END IF;
     UPDATE sensors s SET point_count = s.point_count - 1, byte_count = s.byte_count - removed,
       data_version = s.data_version + 1
     WHERE s.id = p_sensor RETURNING s.data_version INTO raised;
     PERFORM pg_notify(p_channel, 'p:' || p_sensor || ':' || raised);
     RETURN raised;
   END $$;

   -- Jobs come ordered by account, then sensor.
   CREATE FUNCTION insert_points_batch(p_jobs jsonb, p_max integer, p_max_bytes bigint, p_max_account_bytes bigint,
     p_ttl interval, p_channel text)
   RETURNS TABLE (n integer, status integer, location text, version bigint, message text)
   LANGUAGE plpgsql AS $$
   DECLARE
     job jsonb;
     i integer := 0;
   BEGIN
     FOR job IN SELECT j.value FROM jsonb_array_elements(p_jobs) WITH ORDINALITY AS j (value, o) ORDER BY j.o LOOP
       RETURN QUERY SELECT i, r.status, r.location, r.version, r.message FROM insert_points(
         (job->>'u')::bigint,
         (job->>'s')::bigint,
         ARRAY(SELECT decode(x.value, 'base64') FROM jsonb_array_elements_text(job->'v') WITH ORDINALITY AS x (value, o) ORDER BY x.o),
         to_timestamp((job->>'t')::float8 / 1000), job->>'k', job->>'h', job->>'p', p_max, p_max_bytes,
         p_max_account_bytes, p_ttl, p_channel) r;
       i := i + 1;
     END LOOP;
   END $$;`;
