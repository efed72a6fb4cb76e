/*
 * Keeps sessions in a database table with a bounded copy in memory in front of it. A lookup is
 * answered from memory, or from the table on a miss, and what it finds is then kept. It returns a
 * row whatever its expiry times say; rows past them stay until the sweep deletes them from both
 * places.
 */
import { BoundedMap } from "../boundedMap.js";
import type { Db } from "../db.js";

export interface SessionRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface SessionsRepository {
  create(session: SessionRow): void;
  findByTokenHash(tokenHash: string): Readonly<SessionRow> | null;
  touch(tokenHash: string, now: number): void;
  remove(tokenHash: string): void;
  /** Drops every session past its absolute expiry or unused for `idleMs`; returns how many. */
  removeExpired(now: number, idleMs: number): number;
}

export function createSessionsRepository(db: Db): SessionsRepository {
  const insert = db.prepare<SessionRow>(
    `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
     VALUES (@token_hash, @user_id, @created_at, @last_used_at, @expires_at)`,
  );
  const byHash = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?");
  const touch = db.prepare<[number, string]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
  const remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  const removeExpired = db.prepare<[number, number]>(
    "DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?",
  );

  // Every request looks its session up; live sessions stay in memory, written through to the table.
  const live = new BoundedMap<string, Readonly<SessionRow>>(100000);

  return {
    create: (session) => {
      insert.run(session);
      // Stores a copy, so later changes to the caller's object do not reach the cached row.
      live.set(session.token_hash, { ...session });
    },
    findByTokenHash: (tokenHash) => {
      const cached = live.get(tokenHash);
      if (cached) return cached;
      const row = byHash.get(tokenHash);
      // Only found rows are kept; an unknown hash queries the table each time.
      if (row) live.set(tokenHash, row);
      return row ?? null;
    },
    touch: (tokenHash, now) => {
      touch.run(now, tokenHash);
      const cached = live.get(tokenHash);
      // Replaces the row instead of changing it, since earlier lookups handed out the same object.
      if (cached) live.set(tokenHash, { ...cached, last_used_at: now });
    },
    remove: (tokenHash) => {
      remove.run(tokenHash);
      live.delete(tokenHash);
    },
    removeExpired: (now, idleMs) => {
      for (const [hash, session] of live) {
        // The same bounds as the DELETE: with now 10000 and idleMs 3000, a session last used at
        // 7000 goes and one used at 7001 stays.
        if (session.expires_at <= now || session.last_used_at <= now - idleMs) live.delete(hash);
      }
      return removeExpired.run(now, now - idleMs).changes;
    },
  };
}
