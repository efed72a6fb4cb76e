import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The browser's SQL service in real Chromium: persistence across reloads and closed tabs, a
// corrupt stored image, and the engine's WebAssembly staying unloaded until the first open.

const ROOT = resolve(import.meta.dirname, "..");
const FIXTURE = "/e2e/fixtures/sql.html";

function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const exe of ["chromium", "chromium-browser"]) {
      if (dir && existsSync(join(dir, exe))) return join(dir, exe);
    }
  }
  return null;
}

const chromePath = findChromium();
if (!chromePath) {
  if (process.env.CI === "true")
    throw new Error("Chromium not found: set CHROME_PATH or put chromium on PATH");
  console.warn(
    "\n*** e2e/store.test.ts SKIPPED: no Chromium found (set CHROME_PATH or put chromium on PATH) ***\n",
  );
}

type Fixture = NonNullable<Window["sqlFixture"]>;
const DB = "MEMO_TEST_DATABASE";

describe.skipIf(!chromePath)("browser SQL service in Chromium", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    server = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: "error",
      server: { port: 0, host: "127.0.0.1", hmr: false },
      // Bundled up front, so discovering it at first open does not reload the page mid-test.
      optimizeDeps: { include: ["sql.js"], entries: [FIXTURE.slice(1)] },
    });
    await server.listen();
    const address = server.httpServer?.address() as AddressInfo | null;
    if (!address) throw new Error("the dev server did not start listening");
    base = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({
      executablePath: chromePath as string,
      headless: true,
      args: [
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openFixture(context: BrowserContext, query = ""): Promise<{ page: Page; wasm: string[] }> {
    const page = await context.newPage();
    const wasm: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(".wasm")) wasm.push(`${r.resourceType()} ${r.url()}`);
    });
    await page.goto(base + FIXTURE + query);
    await page.waitForFunction(() => window.sqlFixture !== undefined);
    return { page, wasm };
  }

  const exec = (page: Page, statements: [string, unknown[]?][]) =>
    page.evaluate(([name, s]) => (window.sqlFixture as Fixture).exec(name, s as never), [
      DB,
      statements,
    ] as const);

  it("fetches the engine's WebAssembly only at the first open, once", async () => {
    const context = await browser.newContext();
    const { page, wasm } = await openFixture(context);
    await page.waitForLoadState("networkidle");
    expect(wasm).toEqual([]);
    expect(await exec(page, [["SELECT 1 AS one"]])).toEqual({ rows: [{ one: 1 }] });
    await exec(page, [["SELECT 2"]]);
    // The dev server also serves the asset's URL as a small module; the binary itself comes once.
    expect(wasm.filter((r) => r.startsWith("fetch "))).toEqual([
      `fetch ${base}/node_modules/sql.js/dist/sql-wasm-browser.wasm`,
    ]);
    await context.close();
  });

  it("keeps committed rows across a reload and a closed tab", async () => {
    const context = await browser.newContext();
    const first = await openFixture(context);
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
    await first.page.close();
    const second = await openFixture(context);
    const after = await exec(second.page, [["SELECT name FROM MEMO"]]);
    expect(after).toEqual({ rows: [{ name: hostile }, { name: "second" }] });
    await context.close();
  });

  it("never writes over a stored database it could not read", async () => {
    const context = await browser.newContext();
    const first = await openFixture(context);
    await exec(first.page, [["CREATE TABLE NOTES (sensor_id)"], ["INSERT INTO NOTES VALUES (?)", ["7"]]]);
    await first.page.close();

    const { page } = await openFixture(context, "?failStore");
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ error: "no such table: NOTES" });
    expect(await exec(page, [["CREATE TABLE NOTES (sensor_id)"]])).toEqual({
      error: "database MEMO_TEST_DATABASE is not stored: its stored image could not be read",
    });
    expect(await page.evaluate(() => (window.sqlFixture as Fixture).errors())).toEqual([
      expect.stringMatching(
        /^Stored database MEMO_TEST_DATABASE could not be read \(.*IndexedDB is unavailable\)/,
      ),
    ]);
    await page.evaluate(() => (window.sqlFixture as Fixture).letStoreWork());
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ rows: [{ sensor_id: "7" }] });
    await context.close();
  });

  it("lets two tabs write one database without losing each other's rows", async () => {
    const context = await browser.newContext();
    const a = await openFixture(context);
    const b = await openFixture(context);
    await exec(a.page, [["CREATE TABLE DEVICE (device_id, uuid)"]]);
    expect(await exec(b.page, [["SELECT * FROM DEVICE"]])).toEqual({ rows: [] });
    await exec(a.page, [["INSERT INTO DEVICE VALUES (?, ?)", ["AA", "from a"]]]);
    await exec(b.page, [["INSERT INTO DEVICE VALUES (?, ?)", ["BB", "from b"]]]);
    await exec(a.page, [["INSERT INTO DEVICE VALUES (?, ?)", ["CC", "from a again"]]]);
    const all = { rows: [{ uuid: "from a" }, { uuid: "from b" }, { uuid: "from a again" }] };
    expect(await exec(b.page, [["SELECT uuid FROM DEVICE"]])).toEqual(all);
    await a.page.reload();
    await a.page.waitForFunction(() => window.sqlFixture !== undefined);
    expect(await exec(a.page, [["SELECT uuid FROM DEVICE"]])).toEqual(all);
    await context.close();
  });

  it("sets a corrupt stored database aside, logs it and opens a fresh one", async () => {
    const context = await browser.newContext();
    const { page } = await openFixture(context);
    const garbage = [...new TextEncoder().encode("SQLite format 3\0 but then nothing sensible at all")];
    await page.evaluate(([k, b]) => (window.sqlFixture as Fixture).putRaw(k, b), [DB, garbage] as const);

    expect(await exec(page, [["SELECT * FROM MEMO"]])).toEqual({ error: "no such table: MEMO" });
    const errors = await page.evaluate(() => (window.sqlFixture as Fixture).errors());
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^Stored database MEMO_TEST_DATABASE is unreadable \(.+\); kept aside as "MEMO_TEST_DATABASE\.unreadable\.\d+"; starting a fresh one$/,
    );
    const aside = /"(.+)"/.exec(errors[0] as string)?.[1] as string;
    expect(await page.evaluate((k) => (window.sqlFixture as Fixture).getRaw(k), aside)).toEqual(garbage);

    // The fresh database works and persists like any other.
    await exec(page, [["CREATE TABLE NOTES (sensor_id)"], ["INSERT INTO NOTES VALUES (?)", [42]]]);
    await page.reload();
    await page.waitForFunction(() => window.sqlFixture !== undefined);
    expect(await exec(page, [["SELECT * FROM NOTES"]])).toEqual({ rows: [{ sensor_id: 42 }] });
    expect(await page.evaluate(() => (window.sqlFixture as Fixture).errors())).toEqual([]);
    expect((await page.evaluate(() => (window.sqlFixture as Fixture).keys())).sort()).toEqual(
      [DB, `${DB}.generation`, aside].sort(),
    );
    await context.close();
  });
});
