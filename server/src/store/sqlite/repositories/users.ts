import type { NewUser, UserRow } from "../../store.js";
import type { Db } from "../db.js";

export interface UsersRepository {
  /** Inserts the user; null when the username is taken. */
  create(user: NewUser): UserRow | null;
  findByUsername(username: string): UserRow | null;
}

export function createUsersRepository(db: Db): UsersRepository {
  const insert = db.prepare<NewUser, UserRow>(
    `INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at)
     VALUES (@username, @email, @name, @surname, @mobile, @password_hash, @created_at)
     ON CONFLICT(username) DO NOTHING
     RETURNING *`,
  );
  const byUsername = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ?");
  return {
    create: (user) => insert.get(user) ?? null,
    findByUsername: (username) => byUsername.get(username) ?? null,
  };
}
