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
  findByTokenHash(tokenHash: string): SessionRow | null;
  touch(tokenHash: string, now: number): void;
  remove(tokenHash: string): void;
  /** Drops every session whose absolute expiry has passed; returns how many. */
  removeExpired(now: number): number;
}

export function createSessionsRepository(db: Db): SessionsRepository {
  const insert = db.prepare<SessionRow>(
    `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at)
     VALUES (@token_hash, @user_id, @created_at, @last_used_at, @expires_at)`,
  );
  const byHash = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?");
  const touch = db.prepare<[number, string]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
  const remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  const removeExpired = db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?");
  return {
    create: (session) => {
      insert.run(session);
    },
    findByTokenHash: (tokenHash) => byHash.get(tokenHash) ?? null,
    touch: (tokenHash, now) => {
      touch.run(now, tokenHash);
    },
    remove: (tokenHash) => {
      remove.run(tokenHash);
    },
    removeExpired: (now) => removeExpired.run(now).changes,
  };
}
