/*
 * Checks which spellings of a username count as the same account, through the HTTP API and the
 * database behind it. The first group creates accounts on a new database and tries other spellings
 * for creation and login. The second builds a database with the schema from before names were
 * folded, fills it with names that collide, and lets the service migrate it at start. Logins are
 * judged by the account the session belongs to, not just by the status.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword } from "./auth/passwords.js";
import { MIGRATIONS as POSTGRES_MIGRATIONS } from "./store/postgres/migrations.js";
import { MIGRATIONS as SQLITE_MIGRATIONS } from "./store/sqlite/db.js";
import { testEngine } from "./testing/testDatabase.js";
import { DIGEST_A, DIGEST_B, startTestService, type TestService, userRecord } from "./testing/testService.js";

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const create = (username: string, password = DIGEST_A) =>
  service!.app.inject({ method: "POST", url: "/api/users", payload: userRecord(username, password) });
/**
 * Gives the stored username of the account that was reached, or the status code when the login is
 * refused, so one expectation covers both who and whether.
 */
const login = async (username: string, password = DIGEST_A) => {
  const reply = await service!.app.inject({
    method: "POST",
    url: "/api/sessions",
    payload: { username, password },
  });
  if (reply.statusCode !== 200) return reply.statusCode;
  const session = reply.json().session_id as string;
  // Sessions are stored under the SHA-256 hex of their token, so the row is looked up by that.
  const hash = createHash("sha256").update(session).digest("hex");
  const [row] = await service!.query<{ username: string }>(
    "SELECT u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?",
    hash,
  );
  return row!.username;
};

describe("account names", () => {
  it("are one account whatever their letter case, composition or surrounding space", async () => {
    service = await startTestService();
    const first = await create("  Anna.Café@example.org ");
    // The outer spaces are gone, but the capitals stay: folding decides who matches, not how the
    // name is shown.
    expect(first.json().user.username).toBe("Anna.Café@example.org");
    // The last spelling writes é as e followed by the combining accent U+0301: other code points,
    // same text.
    for (const other of ["anna.café@example.org", "ANNA.CAFÉ@EXAMPLE.ORG", "Anna.Cafe\u0301@example.org"])
      expect((await create(other)).statusCode).toBe(409);
    for (const other of ["anna.cafe\u0301@example.org", " ANNA.café@example.org", "Anna.Café@example.org"])
      expect(await login(other)).toBe("Anna.Café@example.org");
    // Lower-casing alone would keep these two apart, as ß is already lower case; its upper case is
    // SS, and the names must meet.
    expect((await create("STRASSE@example.org")).statusCode).toBe(201);
    expect((await create("straße@example.org")).statusCode).toBe(409);
  });

  it("of gadgets keep their identifier's case: it is the base64 of the serial", async () => {
    const prefix = "k9#Lm";
    const digest = (identifier: string) =>
      createHash("md5")
        .update(prefix + identifier)
        .digest("hex");
    service = await startTestService({ ACCOUNT_PREFIX: prefix });
    // The identifiers differ only in case, yet stand for different serials, so both accounts can
    // be created. Each has its own digest, as the identifier is part of what is hashed.
    expect((await create("memo@TlYtMDAx", digest("TlYtMDAx"))).statusCode).toBe(201);
    expect((await create("memo@tlytmdax", digest("tlytmdax"))).statusCode).toBe(201);
    // Only the part before the @ is folded for a gadget, so MEMO and memo collide here.
    expect((await create("MEMO@TlYtMDAx", digest("TlYtMDAx"))).statusCode).toBe(409);
    expect(await login("memo@tlytmdax", digest("tlytmdax"))).toBe("memo@tlytmdax");
    expect(await login("Memo@TlYtMDAx", digest("TlYtMDAx"))).toBe("memo@TlYtMDAx");
    // No account has this identifier, so the digest of a similar one does not help.
    expect(await login("memo@TLYTMDAX", digest("TlYtMDAx"))).toBe(401);
  });
});

describe("accounts stored before names were folded", () => {
  // Five names from before: two that fold alike, one with a trailing space, two gadgets.
  const BEFORE = [
    ["Bob@x.org", DIGEST_A],
    ["bob@x.org", DIGEST_B],
    ["bob@x.org ", "0".repeat(32)],
    ["memo@AbC=", DIGEST_A],
    ["memo@abc=", DIGEST_B],
  ] as const;

  it("keep logging in by their exact names; the oldest of those that collide takes the rest", async () => {
    // Low cost parameters, to keep hashing the five passwords quick.
    const cheap = { N: 1024, r: 8, p: 1 };
    service = await startTestService({}, async (database) => {
      // The schema as the service left it before the rule: every step up to the one that brings it.
      const steps = testEngine === "postgres" ? POSTGRES_MIGRATIONS : SQLITE_MIGRATIONS;
      // The step that brings the rule is the one written as code (it folds the stored names).
      const before = steps.findIndex((step) => typeof step === "function");
      const table = `CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at ${testEngine === "postgres" ? "timestamptz NOT NULL DEFAULT now()" : "INTEGER NOT NULL"})`;
      await database.run(table);
      // Each step is recorded under its place counted from 1, so the service finds these done and
      // starts with the folding step.
      for (const [i, step] of steps.slice(0, before).entries()) {
        await database.run(step as string);
        await database.run(
          `INSERT INTO schema_migrations (version, applied_at) VALUES (${i + 1}, ${testEngine === "postgres" ? "now()" : "0"})`,
        );
      }
      for (const [username, digest] of BEFORE) {
        await database.run(
          `INSERT INTO users (username, email, name, surname, mobile, password_hash, created_at)
           VALUES (?, ?, '', '', '', ?, ${testEngine === "postgres" ? "now()" : "0"})`,
          username,
          username,
          hashPassword(digest, cheap),
        );
      }
    });
    for (const [username, digest] of BEFORE) expect(await login(username, digest)).toBe(username);
    // Other cases find the oldest; a gadget's identifier still keeps its case.
    expect(await login("BOB@X.ORG", DIGEST_A)).toBe("Bob@x.org");
    expect(await login("MEMO@abc=", DIGEST_B)).toBe("memo@abc=");
    // The last but one has two trailing spaces, so it equals no stored name and is refused by its
    // folded form alone.
    for (const taken of ["BOB@x.org", "bob@x.org", "bob@x.org  ", "Memo@AbC="])
      expect((await create(taken)).statusCode).toBe(409);
    const keys = await service.query<{ username: string; username_key: string | null }>(
      "SELECT username, username_key FROM users ORDER BY id",
    );
    // One account holds each folded key; the later ones that collide get null and are reached by
    // exact name only. The gadgets' keys differ in case, so both keep one.
    expect(keys).toEqual([
      { username: "Bob@x.org", username_key: "bob@x.org" },
      { username: "bob@x.org", username_key: null },
      { username: "bob@x.org ", username_key: null },
      { username: "memo@AbC=", username_key: "memo@AbC=" },
      { username: "memo@abc=", username_key: "memo@abc=" },
    ]);
  });
});
