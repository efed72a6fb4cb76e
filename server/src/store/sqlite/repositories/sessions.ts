import type { SessionRow } from "../../store.js";
import type { Db } from "../db.js";

export interface SessionsRepository {
  create(session: SessionRow): void;
  find(tokenHash: string): SessionRow | null;
  touch(tokenHash: string, now: number): void;
  /** True when there was such a session. */
  remove(tokenHash: string): boolean;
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
  return {
    create: (session) => {
      insert.run(session);
    },
    find: (tokenHash) => byHash.get(tokenHash) ?? null,
    touch: (tokenHash, now) => {
      touch.run(now, tokenHash);
    },
    remove: (tokenHash) => remove.run(tokenHash).changes > 0,
    removeExpired: (now, idleMs) => removeExpired.run(now, now - idleMs).changes,
  };
}
