/*
 * Serves the repository root with a Vite dev server and drives its fixture pages in Chromium.
 * Statements go from a test through exec into the page's window.sqlFixture, and rows or an error
 * object come back to be compared. The server is shared by the whole block, while browsers are
 * launched per test and closed after it. Pages opened from one browser share its IndexedDB, so a
 * reload or a second tab sees what an earlier page stored.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, chromiumAvailable, launchChromium } from "./support";

// The browser's SQL service in real Chromium, as the app runs it: the contract suite,
// persistence across reloads and closed tabs, what a transaction stores, two tabs on one
// database, corrupt and unreadable stores, and the engine fetched once. Each test has a fresh
// profile, so its IndexedDB starts empty.

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The leading slash lets both paths be appended to base; optimizeDeps.entries takes them relative
 * to the root, hence slice(1) there.
 */
const FIXTURE = "/e2e/fixtures/sql.html";
const CONTRACT = "/e2e/fixtures/sqlContract.html";

/**
 * Worked out while the file loads, because describe.skipIf needs the value when tests are
 * collected. Under CI=true a missing browser throws here, so the file fails instead of skipping.
 */
const canRun = chromiumAvailable("e2e/store.test.ts");

type Fixture = NonNullable<Window["sqlFixture"]>;
const DB = "MEMO_TEST_DATABASE";

describe.skipIf(!canRun)("browser SQL service in Chromium", () => {
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: "error",
      server: { port: 0, host: "127.0.0.1", hmr: false },
      // Bundled up front, so discovering it at first open does not reload the page mid-test.
      optimizeDeps: { exclude: ["wa-sqlite"], entries: [FIXTURE.slice(1), CONTRACT.slice(1)] },
      // The contract suite runs inside a page: its describe, it and expect come from a shim.
      resolve: { alias: { vitest: resolve(ROOT, "e2e/fixtures/contractShim.ts") } },
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // resolved.
    const address = server.httpServer?.address() as AddressInfo | null;
    if (!address) throw new Error("the dev server did not start listening");
    base = `http://127.0.0.1:${address.port}`;
  });

  afterAll(async () => {
    // Hooks after the block run even if createServer rejected, and then server is still undefined.
    await server?.close();
  });

  const sessions: BrowserSession[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the sessions over, so the next test's clean-up does
    // not close them again.
    await Promise.all(sessions.splice(0).map((b) => b.close()));
  });
  async function freshBrowser(): Promise<BrowserSession> {
    const browser = await launchChromium();
    sessions.push(browser);
    return browser;
  }

  // The returned wasm array is live: the listener keeps adding to it after this function returns,
  // so a test can poll it or check it again later.
  async function openFixture(browser: BrowserSession, query = ""): Promise<{ page: Page; wasm: string[] }> {
    const page = await browser.newPage();
    const wasm: string[] = [];
    // Attached before goto, or requests made while the page loads would be missed.
    page.on("request", (r) => {
      if (r.url().includes(".wasm")) wasm.push(`${r.resourceType()} ${r.url()}`);
    });
    await page.goto(base + FIXTURE + query);
    await page.waitForFunction(() => window.sqlFixture !== undefined);
    return { page, wasm };
  }

  // The callback runs inside the page and cannot see this file's variables, so the database name
  // and the statements are passed as an argument. A failing statement comes back as an object with
  // error, not as a rejection.
  const exec = (page: Page, statements: [string, unknown[]?][]) =>
    page.evaluate(([name, s]) => (window.sqlFixture as Fixture).exec(name, s as never), [
      DB,
      statements,
    ] as const);

  it("keeps the SQL contract on the browser's engine and store", async () => {
    const page = await (await freshBrowser()).newPage();
    await page.goto(base + CONTRACT);
    // Read straight after goto with no further wait, so the page must have set sqlContractResults
    // by its load event.
    const results = await page.evaluate(
      () => window.sqlContractResults as NonNullable<Window["sqlContractResults"]>,
    );
    // An empty list would pass the error check below, so a minimum number of results is required
    // first.
    expect(results.length).toBeGreaterThanOrEqual(5);
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  it("fetches the engine once, while the page starts, and stores nothing for a transaction that changes nothing", async () => {
    const browser = await freshBrowser();
    const { page, wasm } = await openFixture(browser);
    // Loaded without being asked: the first screen that needs it does not wait for the fetch.
    await expect.poll(() => wasm.filter((r) => r.startsWith("fetch ")).length).toBe(1);
    await exec(page, [
      ["CREATE TABLE IF NOT EXISTS MEMO (name, password, email, code)"],
      ["INSERT INTO MEMO (name) VALUES (?)", ["Anna"]],
    ]);
    const before = await page.evaluate((n) => (window.sqlFixture as Fixture).stored(n), DB);
    // Two statements sent in one exec call make one stored generation, not two.
    expect(JSON.parse(before).file).toMatchObject({ generation: 1 });
    // Three ways to change nothing: a plain read, a CREATE whose table already exists, and an
    // UPDATE that matches no row, since only Anna is stored.
    for (const unchanged of [
      [["SELECT * FROM MEMO"]],
      [["CREATE TABLE IF NOT EXISTS MEMO (name, password, email, code)"], ["SELECT * FROM MEMO"]],
      [["UPDATE MEMO SET email = ? WHERE name = ?", ["x", "nobody"]]],
    ] as [string, unknown[]?][][])
      expect(await exec(page, unchanged)).not.toHaveProperty("error");
    // Compares the whole serialized text, so even a raised generation number would show.
    expect(await page.evaluate((n) => (window.sqlFixture as Fixture).stored(n), DB)).toBe(before);
    expect(wasm.filter((r) => r.startsWith("fetch "))).toEqual([
      `fetch ${base}/node_modules/wa-sqlite/dist/wa-sqlite.wasm`,
    ]);
  });

  it("keeps committed rows across a reload and a closed tab", async () => {
    const browser = await freshBrowser();
    const first = await openFixture(browser);
    // The quote would end a string literal if the value were pasted into the SQL; bound to a
    // placeholder, it must come back unchanged with the table intact.
    const hostile = "x'); DROP TABLE MEMO;--";
    expect(
      await exec(first.page, [
        ["CREATE TABLE IF NOT EXISTS MEMO (name, password, email, code)"],
        [
          "INSERT INTO MEMO (name, password, email, code) VALUES (?,?,?,?)",
          [hostile, "d41d8cd9", "a@b.c", null],
        ],
      ]),
    ).toEqual({ rows: [] });
    await first.page.reload();
    await first.page.waitForFunction(() => window.sqlFixture !== undefined);
    const row = { name: hostile, password: "d41d8cd9", email: "a@b.c", code: null };
    expect(await exec(first.page, [["SELECT * FROM MEMO"]])).toEqual({ rows: [row] });

    // Written and acknowledged, then the tab is gone at once.
    await exec(first.page, [["INSERT INTO MEMO (name) VALUES (?)", ["second"]]]);
    // Nothing waits between exec resolving and the close, so this passes only if the row is
    // already stored by then.
    await first.page.close();
    const second = await openFixture(browser);
    const after = await exec(second.page, [["SELECT name FROM MEMO"]]);
    expect(after).toEqual({ rows: [{ name: hostile }, { name: "second" }] });
  });

  it("never writes over a stored database it could not read", async () => {
    const browser = await freshBrowser();
    const first = await openFixture(browser);
    await exec(first.page, [["CREATE TABLE NOTES (sensor_id)"], ["INSERT INTO NOTES VALUES (?)", ["7"]]]);
    await first.page.close();

    const { page } = await openFixture(browser, "?failStore");
    // With the store failing, the page works on an empty database, so the table made by the first
    // tab is unknown here.
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ error: "no such table: NOTES" });
    expect(await exec(page, [["CREATE TABLE NOTES (sensor_id)"]])).toEqual({
      error: "database MEMO_TEST_DATABASE is not stored: its stored image could not be read",
    });
    // The failed commit is not kept in memory either.
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ error: "no such table: NOTES" });
    // Three exec calls have run by now, yet the failed read is logged once.
    expect(await page.evaluate(() => (window.sqlFixture as Fixture).errors())).toEqual([
      expect.stringMatching(
        /^Stored database MEMO_TEST_DATABASE could not be read \(.*IndexedDB is unavailable\)/,
      ),
    ]);
    await page.evaluate(() => (window.sqlFixture as Fixture).letStoreWork());
    // The first tab's row is back without a reload, which shows that the refused CREATE did not
    // replace the stored image.
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ rows: [{ sensor_id: "7" }] });
  });

  it("lets two tabs write one database without losing each other's rows", async () => {
    const browser = await freshBrowser();
    const a = await openFixture(browser);
    const b = await openFixture(browser);
    await exec(a.page, [["CREATE TABLE DEVICE (device_id, uuid)"]]);
    // Both tabs were open before the table existed, so b has to pick up a's commit to answer
    // without an error.
    expect(await exec(b.page, [["SELECT * FROM DEVICE"]])).toEqual({ rows: [] });
    // The writers alternate, so b's insert and a's second one each follow a commit made by the
    // other tab.
    for (const [page, row] of [
      [a.page, ["AA", "from a"]],
      [b.page, ["BB", "from b"]],
      [a.page, ["CC", "from a again"]],
    ] as const)
      expect(await exec(page, [["INSERT INTO DEVICE VALUES (?, ?)", [...row]]])).toEqual({ rows: [] });
    const all = { rows: [{ uuid: "from a" }, { uuid: "from b" }, { uuid: "from a again" }] };
    expect(await exec(b.page, [["SELECT uuid FROM DEVICE"]])).toEqual(all);
    await a.page.reload();
    await a.page.waitForFunction(() => window.sqlFixture !== undefined);
    expect(await exec(a.page, [["SELECT uuid FROM DEVICE"]])).toEqual(all);
  });

  it("lets two tabs read and write one database at the same time, every commit on the other's rows", async () => {
    const browser = await freshBrowser();
    const a = await openFixture(browser);
    const b = await openFixture(browser);
    await exec(a.page, [["CREATE TABLE COUNTER (n)"], ["INSERT INTO COUNTER VALUES (0)"]]);
    const rounds = 60;
    // Each transaction reads the counter and writes it back one higher: a commit made on a copy
    // without the other tab's latest commit would lose a step, and a refused one would fail.
    const count = (page: Page) =>
      page.evaluate(
        async ([name, n]) => {
          // Failures are collected, not thrown, so one refused increment does not stop the loop
          // and the final check lists them all.
          const failures: string[] = [];
          for (let i = 0; i < n; i++) {
            const failure = await (window.sqlFixture as Fixture).increment(name);
            if (failure !== null) failures.push(failure);
          }
          return failures;
        },
        [DB, rounds] as const,
      );
    // Both loops are started before either is awaited, so their transactions overlap.
    const [fromA, fromB] = await Promise.all([count(a.page), count(b.page)]);
    expect([...fromA, ...fromB]).toEqual([]);
    // Two tabs of 60 rounds from 0 give 120; a single lost step would leave 119.
    const total = { rows: [{ n: 2 * rounds }] };
    expect(await exec(a.page, [["SELECT n FROM COUNTER"]])).toEqual(total);
    expect(await exec(b.page, [["SELECT n FROM COUNTER"]])).toEqual(total);
    await b.page.close();
    // A new tab holds nothing in memory, so its total comes from the store.
    const c = await openFixture(browser);
    expect(await exec(c.page, [["SELECT n FROM COUNTER"]])).toEqual(total);
  });

  it("sets a corrupt stored database aside, logs it and opens a fresh one", async () => {
    const browser = await freshBrowser();
    const { page } = await openFixture(browser);
    // Begins with SQLite's own 16-byte header text, so a check of the header alone would accept
    // it.
    const garbage = [...new TextEncoder().encode("SQLite format 3\0 but then nothing sensible at all")];
    await page.evaluate(([k, b]) => (window.sqlFixture as Fixture).putRaw(k, b), [DB, garbage] as const);

    expect(await exec(page, [["SELECT * FROM MEMO"]])).toEqual({ error: "no such table: MEMO" });
    const errors = await page.evaluate(() => (window.sqlFixture as Fixture).errors());
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^Stored database MEMO_TEST_DATABASE is unreadable \(.+\); kept aside as "MEMO_TEST_DATABASE\.unreadable\.\d+"; starting a fresh one$/,
    );
    // The key ends in digits not known beforehand, so it is taken from the message. The greedy
    // group runs from the first quote to the last and relies on the key being the only quoted
    // text.
    const aside = /"(.+)"/.exec(errors[0] as string)?.[1] as string;
    expect(await page.evaluate((k) => (window.sqlFixture as Fixture).getRaw(k), aside)).toEqual(garbage);

    // The fresh database works and persists like any other.
    await exec(page, [["CREATE TABLE NOTES (sensor_id)"], ["INSERT INTO NOTES VALUES (?)", [42]]]);
    await page.reload();
    await page.waitForFunction(() => window.sqlFixture !== undefined);
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ rows: [{ sensor_id: 42 }] });
    // After the reload the database opens normally, so the set-aside image is not reported a
    // second time.
    expect(await page.evaluate(() => (window.sqlFixture as Fixture).errors())).toEqual([]);
    // The fresh database lives on as pages; only the set-aside image is left of the old one.
    expect(await page.evaluate(() => (window.sqlFixture as Fixture).keys())).toEqual([aside]);
  });
});
