/*
 * Exercises the local account on an in-memory SQL service, with a simulated clock and log and the
 * app's own document. Each run starts with empty account fields, so whatever it finds stored comes
 * from the SQL service it was given; `storedAnn` fills one by registering in an earlier run.
 * Callback-style calls are awaited as promises or by polling for the memo page, which registration
 * opens last. The module-level `doc` belongs to the latest run, so an earlier document must be
 * closed before another run replaces it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { selectRows } from "../platform/contracts/sqlContract";
import { md5Digest } from "../platform/shared/md5";
import { SimClock } from "../platform/sim/clock";
import { MemoryKv } from "../platform/sim/memoryKv";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import type { SqlDatabaseService, SqlRow } from "../platform/sql";
import { type AppDocument, loadAppDocument } from "../testing/appDocument";
import { createScreenLayer } from "../ui/screenLayer";
import { createLocalAccount, type LocalAccountNeeds } from "./account";
import { createLocalDB } from "./LocalDB";

/**
 * The password is a digest already, as registration expects, and is stored unchanged, so tests can
 * compare it directly with the MEMO row.
 */
const ANN = { name: "Ann", password: md5Digest.md5("geheim"), email: "ann@example.org" };
const EMPTY_DIGEST = md5Digest.md5("");

let doc: AppDocument | null = null;
afterEach(async () => {
  await doc?.close();
  doc = null;
});

/** One app run over a shared in-memory SQL service, so a second run sees the first one's rows. */
function run(sql: SqlDatabaseService) {
  doc = loadAppDocument();
  const clock = new SimClock();
  const log = new SimLog(clock);
  // With `db` null, the first account call opens the database and puts it here; later calls in the
  // same run reuse it.
  const felzor: LocalAccountNeeds["felzor"] = { username: "", password: "", email: "", db: null };
  const pages: string[] = [];
  // Hints, document and log are new for each run, so only rows in `sql` carry over from one run to
  // the next.
  const parts = {
    platform: { log, sql, hints: new MemoryKv() },
    felzor,
    ui: createScreenLayer({ platform: { document: doc.document, timers: clock } }),
    nav: { memoPage: () => pages.push("memoPage") },
    localDB: createLocalDB({ platform: { log } }),
  };
  // The account gets the same `felzor` object that is returned below, so tests see its changes to
  // memory directly.
  const app = { ...parts, account: createLocalAccount(parts) };
  // Looks in the document that is current when called, not the one this run loaded.
  const field = (id: string) => doc?.document.getElementById(id) as HTMLInputElement;
  return { app, felzor, log, pages, field };
}

type Run = ReturnType<typeof run>;

/** Runs accountDB; resolves with the follow-up's run count and the MEMO rows it could read. */
async function accountDB(r: Run): Promise<{ runs: number; rowsAtFollowUp: SqlRow[] }> {
  // Counted apart from the promise, because a promise ignores a second resolve and would hide a
  // follow-up that ran twice.
  let runs = 0;
  const rowsAtFollowUp = await new Promise<SqlRow[]>((resolve) =>
    r.app.account.accountDB(() => {
      runs++;
      // A read requested here runs after every statement requested before the follow-up.
      void memoRows(r).then(resolve);
    }),
  );
  // Leaves time for a second follow-up to show up in `runs` before the count is returned.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { runs, rowsAtFollowUp };
}

/**
 * Reads past LocalDB through the run's own handle, so the run must have opened its database first;
 * until then `felzor.db` is null.
 */
function memoRows(r: Run): Promise<SqlRow[]> {
  return selectRows(r.felzor.db, "SELECT * FROM MEMO");
}

/** A service holding Ann's account, stored by a registration in an earlier run. */
async function storedAnn(): Promise<SqlDatabaseService> {
  const sql = createSimSql(new SimLog(new SimClock()));
  const first = run(sql);
  first.app.account.registerNow(ANN.name, ANN.password, ANN.email);
  // The memo page opens only after the insert has finished, so Ann's row is in the table once this
  // returns.
  await until(() => first.pages.length === 1);
  await doc?.close();
  return sql;
}

/**
 * Polls up to 200 times, 5 ms apart, so a condition that never holds fails the expectation after
 * about a second instead of hanging.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe("local account record", () => {
  it("with nothing stored, writes one row of empty texts and runs the follow-up after the insert", async () => {
    const r = run(createSimSql(new SimLog(new SimClock())));
    expect(await accountDB(r)).toEqual({
      runs: 1,
      rowsAtFollowUp: [{ name: "", password: "", email: "", code: null }],
    });
    // Read again after the extra wait, to show that no second row arrived after the follow-up.
    expect(await memoRows(r)).toHaveLength(1);
    expect(r.log.lines("error")).toEqual(["Local database: There is no user in the database"]);
    const info = r.log.lines("info");
    // The follow-up comes after the insert's own completion, and no line names a digest.
    expect(info.slice(-3)).toEqual([
      "Local database: Update user with new user information",
      "Local database: Create user: ",
      "Go on after obtaining user",
    ]);
  });

  it("with a stored account and empty memory, takes the stored values and writes nothing", async () => {
    const sql = await storedAnn();
    const r = run(sql);
    // Typed before the account is read: only the rewrite path fills the fields, so this text must
    // still be there afterwards.
    r.field("username").value = "typed";
    r.field("email").value = "typed";
    expect((await accountDB(r)).runs).toBe(1);
    expect({ username: r.felzor.username, password: r.felzor.password, email: r.felzor.email }).toEqual({
      username: ANN.name,
      password: ANN.password,
      email: ANN.email,
    });
    // One row alone proves little, since a rewrite also leaves one; the missing "Update user" line
    // below shows that nothing was written.
    expect(await memoRows(r)).toHaveLength(1);
    expect([r.field("username").value, r.field("email").value]).toEqual(["typed", "typed"]);
    expect(r.log.lines("info")).toContain("Local database: Execute callback after getting user");
    expect(r.log.lines("info")).not.toContain("Local database: Update user with new user information");
  });

  // Each case gives the typed values and the row expected afterwards. In the first, the empty
  // e-mail is filled from Ann's row, while "Bo" differs from "Ann" and so forces the rewrite,
  // which stores Bo with Ann's address.
  it.each([
    ["an empty e-mail keeps the stored one", { ...ANN, name: "Bo", email: "" }, { ...ANN, name: "Bo" }],
    [
      "an empty password stores the digest of the empty text",
      { ...ANN, password: EMPTY_DIGEST },
      {
        ...ANN,
        password: EMPTY_DIGEST,
      },
    ],
    [
      "a digest-only difference rewrites",
      { ...ANN, password: md5Digest.md5("anders") },
      {
        ...ANN,
        password: md5Digest.md5("anders"),
      },
    ],
  ])("registration: %s", async (_label, typed, stored) => {
    const r = run(await storedAnn());
    r.app.account.registerNow(typed.name, typed.password, typed.email);
    await until(() => r.pages.length === 1);
    // Exactly one row, because the old one is deleted before the merged values are inserted.
    expect(await memoRows(r)).toEqual([{ ...stored, code: null }]);
    expect(r.felzor.email).toBe(stored.email);
    // The fields are filled just before the follow-up opens the page, so they can be checked as
    // soon as `until` returns.
    expect([r.field("username").value, r.field("email").value]).toEqual([stored.name, stored.email]);
    // Logged before the merge with the stored row, so the typed address appears even when it is
    // empty.
    expect(r.log.lines("info")).toContain(`Register ${typed.name} with email address ${typed.email}`);
    expect(r.log.lines("info").join("\n")).not.toContain(stored.password);
  });

  it("registering the stored values again opens the memo page without a rewrite", async () => {
    const r = run(await storedAnn());
    r.app.account.registerNow(ANN.name, ANN.password, ANN.email);
    await until(() => r.pages.length === 1);
    // This line is written only on the path without a rewrite, which the row count could not tell
    // apart.
    expect(r.log.lines("info")).toContain("Local database: User is already stored in the database");
    expect(await memoRows(r)).toHaveLength(1);
  });

  it("opens the database once and shares it with LocalDB", async () => {
    const r = run(createSimSql(new SimLog(new SimClock())));
    await accountDB(r);
    const db = r.felzor.db;
    // The second pass finds `felzor.db` set and returns it without opening or initialising again;
    // `toBe` compares identity, not content.
    await accountDB(r);
    expect(r.felzor.db).toBe(db);
  });

  it("rewrites when the stored row holds NULL where memory has text", () => {
    const r = run(createSimSql(new SimLog(new SimClock())));
    Object.assign(r.felzor, { username: "Ann", password: ANN.password, email: ANN.email });
    // NULL does not count as stored text, so memory keeps its e-mail, and that text differs from
    // NULL: the answer is true. With the same address in the row, the next call answers false.
    expect(r.app.account.updateMemUser({ name: "Ann", password: ANN.password, email: null })).toBe(true);
    expect(r.app.account.updateMemUser({ name: "Ann", password: ANN.password, email: ANN.email })).toBe(
      false,
    );
    expect(r.log.lines("info")).toEqual([
      "Updated user data from the database",
      "User data does not need updated from the database",
    ]);
  });
});
