/*
 * Keeps sessions in SQLite under the hash of their token. Opening one and trimming the account to
 * its cap share a transaction, while the other operations are single statements. Finding does not
 * check the times, so an expired or long-unused row is still returned until something deletes it.
 */
import type { SessionRow } from "../../store.js";
import type { Db } from "../db.js";

export interface SessionsRepository {
  /** Null when the account is gone; else the sessions ended for the cap. */
  create(session: SessionRow, maxPerAccount: number): string[] | null;
  find(tokenHash: string): SessionRow | null;
  touch(tokenHash: string, now: number): void;
  /** True when there was such a session. */
  remove(tokenHash: string): boolean;
  removeExpired(now: number, idleMs: number, batch: number): number;
}

export function createSessionsRepository(db: Db): SessionsRepository {
  const insert = db.prepare<SessionRow>(
    `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
     SELECT @token_hash, @user_id, @created_at, @last_used_at, @expires_at
     WHERE EXISTS (SELECT 1 FROM users WHERE id = @user_id)`,
  );
  // Skips the `max` most recently used rows, and LIMIT -1 takes all the rest: with a cap of 2 and
  // last uses at 10, 20 and 30, the session of 10 goes.
  const pastCap = db
    .prepare<[number, number], string>(
      `DELETE FROM sessions WHERE token_hash IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET ?)
       RETURNING token_hash`,
    )
    .pluck();
  // The insert comes first so that the new session counts towards the cap. No row inserted means
  // no such user, and nothing is trimmed.
  const create = db.transaction((session: SessionRow, max: number) =>
    insert.run(session).changes === 0 ? null : pastCap.all(session.user_id, max),
  );
  const byHash = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?");
  const touch = db.prepare<[number, string]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
  const remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  // Each side of the OR by its own index, a batch at a time so a sweep never holds the file long.
  const removeExpired = db.prepare<{ now: number; unusedSince: number; batch: number }>(
    `DELETE FROM sessions WHERE token_hash IN (
       SELECT token_hash FROM sessions WHERE expires_at <= @now
       UNION SELECT token_hash FROM sessions WHERE last_used_at <= @unusedSince
       LIMIT @batch)`,
  );
  return {
    create: (session, max) => create.immediate(session, max),
    find: (tokenHash) => byHash.get(tokenHash) ?? null,
    touch: (tokenHash, now) => {
      touch.run(now, tokenHash);
    },
    remove: (tokenHash) => remove.run(tokenHash).changes > 0,
    // With now 1000 and idleMs 300, sessions last used at 700 or before go. UNION lists a session
    // that meets both conditions once, so it takes one place in the batch.
    removeExpired: (now, idleMs, batch) =>
      removeExpired.run({ now, unusedSince: now - idleMs, batch }).changes,
  };
}
