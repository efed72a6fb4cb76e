import Database from "better-sqlite3";
import { keyAccounts } from "../../usernames.js";

export type Db = Database.Database;

// Each step runs once, in order, and is recorded in schema_migrations (files of the first
// versions recorded how many had run in user_version instead). A step is SQL, or code for what
// SQL cannot say.
export const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     surname TEXT NOT NULL,
     mobile TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE TABLE sensors (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     display_name TEXT NOT NULL,
     device_type TEXT NOT NULL,
     data_type TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sensors_user ON sensors(user_id, id);
   CREATE TABLE data_points (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sensor_id INTEGER NOT NULL REFERENCES sensors(id) ON DELETE CASCADE,
     value TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX data_points_sensor ON data_points(sensor_id, id);`,
  // Counting a sensor's points on every write grows with the sensor; keep the count beside it.
  `ALTER TABLE sensors ADD COLUMN point_count INTEGER NOT NULL DEFAULT 0;
   UPDATE sensors SET point_count = (SELECT COUNT(*) FROM data_points WHERE sensor_id = sensors.id);
   CREATE TRIGGER data_points_counted AFTER INSERT ON data_points BEGIN
     UPDATE sensors SET point_count = point_count + 1 WHERE id = NEW.sensor_id;
   END;
   CREATE TRIGGER data_points_uncounted AFTER DELETE ON data_points BEGIN
     UPDATE sensors SET point_count = point_count - 1 WHERE id = OLD.sensor_id;
   END;`,
  // A version per sensor that every change of its points raises, so a list can be tagged and
  // answered 304; and the answers of idempotent writes, kept per sensor and key.
  `ALTER TABLE sensors ADD COLUMN data_version INTEGER NOT NULL DEFAULT 0;
   DROP TRIGGER data_points_counted;
   DROP TRIGGER data_points_uncounted;
   CREATE TRIGGER data_points_counted AFTER INSERT ON data_points BEGIN
     UPDATE sensors SET point_count = point_count + 1, data_version = data_version + 1
     WHERE id = NEW.sensor_id;
   END;
   CREATE TRIGGER data_points_uncounted AFTER DELETE ON data_points BEGIN
     UPDATE sensors SET point_count = point_count - 1, data_version = data_version + 1
     WHERE id = OLD.sensor_id;
   END;
   CREATE TABLE idempotent_writes (
     sensor_id INTEGER NOT NULL REFERENCES sensors(id) ON DELETE CASCADE,
     key TEXT NOT NULL,
     body_hash TEXT NOT NULL,
     status INTEGER NOT NULL,
     location TEXT,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (sensor_id, key)
   ) WITHOUT ROWID;
   CREATE INDEX idempotent_writes_age ON idempotent_writes(created_at);`,
  // Login and account-creation attempts, counted where every request sees them.
  `CREATE TABLE rate_limits (
     bucket TEXT NOT NULL,
     key TEXT NOT NULL,
     window_start INTEGER NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (bucket, key)
   ) WITHOUT ROWID;
   CREATE INDEX rate_limits_age ON rate_limits(window_start);
   CREATE INDEX sessions_last_use ON sessions(last_used_at);`,
  // Names unique regardless of letter case; bytes of values counted per sensor for the quotas;
  // an account's sessions found by their last use, to end the longest unused past the cap.
  (db) => {
    db.exec("ALTER TABLE users ADD COLUMN username_key TEXT");
    const setKey = db.prepare<[string, number]>("UPDATE users SET username_key = ? WHERE id = ?");
    keyAccounts(
      db.prepare<[], { id: number; username: string }>("SELECT id, username FROM users ORDER BY id").all(),
      (id, key) => setKey.run(key, id),
    );
    db.exec(`CREATE UNIQUE INDEX users_key ON users(username_key);
      ALTER TABLE sensors ADD COLUMN byte_count INTEGER NOT NULL DEFAULT 0;
      UPDATE sensors SET byte_count =
        (SELECT COALESCE(SUM(length(CAST(value AS BLOB))), 0) FROM data_points WHERE sensor_id = sensors.id);
      DROP TRIGGER data_points_counted;
      DROP TRIGGER data_points_uncounted;
      CREATE TRIGGER data_points_counted AFTER INSERT ON data_points BEGIN
        UPDATE sensors SET point_count = point_count + 1, data_version = data_version + 1,
          byte_count = byte_count + length(CAST(NEW.value AS BLOB))
        WHERE id = NEW.sensor_id;
      END;
      CREATE TRIGGER data_points_uncounted AFTER DELETE ON data_points BEGIN
        UPDATE sensors SET point_count = point_count - 1, data_version = data_version + 1,
          byte_count = byte_count - length(CAST(OLD.value AS BLOB))
        WHERE id = OLD.sensor_id;
      END;
      CREATE INDEX sessions_user ON sessions(user_id, last_used_at);`);
  },
];

function migrate(db: Db, path: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
             version INTEGER PRIMARY KEY,
             applied_at INTEGER NOT NULL
           )`);
  const applied = () =>
    db.prepare("SELECT COALESCE(MAX(version), 0) FROM schema_migrations").pluck().get() as number;
  db.transaction(() => {
    // A file of the first versions: take over what user_version says has run.
    const counted = db.pragma("user_version", { simple: true }) as number;
    if (applied() === 0 && counted > 0) {
      const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)");
      for (let step = 1; step <= counted; step++) record.run(step);
    }
  }).immediate();
  const version = applied();
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(
      `Database ${path} has schema version ${version}; this service knows up to ${MIGRATIONS.length}`,
    );
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (let step = version; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      // Another process may have run it meanwhile.
      if (applied() > step) return;
      const migration = MIGRATIONS[step]!;
      if (typeof migration === "string") db.exec(migration);
      else migration(db);
      record.run(step + 1, Date.now());
    }).immediate();
  }
}

/** Opens (and creates or upgrades) the service's database; ":memory:" for a throw-away one. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // An acknowledged write must survive a crash of the process or the machine.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, path);
  return db;
}
