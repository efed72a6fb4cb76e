import type { NewUser, UserRow } from "../../store.js";
import type { Db } from "../db.js";

export interface UsersRepository {
  /** Inserts the user; null when its name or key is taken. */
  create(user: NewUser): UserRow | null;
  /** The account of exactly this name, else the one of this key. */
  findForLogin(username: string, key: string): UserRow | null;
}

export function createUsersRepository(db: Db): UsersRepository {
  const insert = db.prepare<NewUser, UserRow>(
    `INSERT INTO users (username, username_key, email, name, surname, mobile, password_hash, created_at)
     VALUES (@username, @username_key, @email, @name, @surname, @mobile, @password_hash, @created_at)
     ON CONFLICT DO NOTHING
     RETURNING *`,
  );
  // An exact name first: an account whose name collided when keys came in has none of its own.
  const forLogin = db.prepare<{ name: string; key: string }, UserRow>(
    `SELECT * FROM users WHERE username = @name OR username_key = @key
     ORDER BY username = @name DESC LIMIT 1`,
  );
  return {
    create: (user) => insert.get(user) ?? null,
    findForLogin: (name, key) => forLogin.get({ name, key }) ?? null,
  };
}
