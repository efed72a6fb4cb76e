import type pg from "pg";
import { MIGRATIONS } from "./migrations.js";

/**
 * Runs the steps the database lacks, each in a transaction of its own, under an advisory lock so
 * that instances starting at once run each step once. Refuses a database of a newer version.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('notavo schema_migrations'))");
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
                          version integer PRIMARY KEY,
                          applied_at timestamptz NOT NULL DEFAULT now()
                        )`);
    const { rows } = await client.query<{ version: number }>(
      "SELECT COALESCE(max(version), 0)::integer AS version FROM schema_migrations",
    );
    const version = rows[0]!.version;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${version}; this service knows up to ${MIGRATIONS.length}`,
      );
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      await client.query("BEGIN");
      try {
        const migration = MIGRATIONS[step]!;
        if (typeof migration === "string") await client.query(migration);
        else await migration(client);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [step + 1]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw new Error(`migration ${step + 1} failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtext('notavo schema_migrations'))").catch(() => {});
    client.release();
  }
}
