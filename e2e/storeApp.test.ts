import { describe, expect, it } from "vitest";
import { chromiumAvailable, NotavoPage, serviceAndBrowser } from "./support";

// The local account in the built app on the real service: kept across reloads in the browser's
// database, the engine fetched once per start, and a corrupt stored database costs the account,
// not the app.

const canRun = chromiumAvailable("e2e/storeApp.test.ts");
const person = { name: "Anna", password: "fridge-door-7", email: "anna@example.org" };

describe.skipIf(!canRun)("local account in the app, in Chromium", () => {
  const bed = serviceAndBrowser();

  it("keeps the registered account across a reload, and starts afresh from a corrupt database", async () => {
    const app = await NotavoPage.open(bed.browser, bed.service.url, { waitFor: "registerPage" });
    const engine: string[] = [];
    app.page.on("request", (r) => {
      if (/\/assets\/(sqlBoot|sqliteEngine|wa-sqlite)-/.test(r.url())) engine.push(new URL(r.url()).pathname);
    });
    await app.register(person);

    await app.page.reload();
    await app.waitForScreen("notavoPage");
    // One start fetches the engine's starter, its script and its WebAssembly, each once.
    await expect.poll(() => engine.length).toBe(3);
    await new Promise((settle) => setTimeout(settle, 200));
    expect(engine.map((p) => p.replace(/-[\w-]{8}\./, "."))).toEqual(
      expect.arrayContaining(["/assets/sqlBoot.js", "/assets/sqliteEngine.js", "/assets/wa-sqlite.wasm"]),
    );
    expect(engine).toHaveLength(3);
    await expect
      .poll(async () => (await app.appLog("info")).map((l) => l.text))
      .toContain("Local database: User is already stored in the database");
    expect(await app.page.locator("#username").inputValue()).toBe("");

    // Spoil the stored database's first page from a page of the same origin where the app is not running.
    await app.page.goto(new URL("/api/status", bed.service.url).toString());
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open("notavo.sql");
          req.onsuccess = () => {
            const tx = req.result.transaction("pages", "readwrite");
            tx.objectStore("pages").put(new TextEncoder().encode("not a database at all"), [
              "MEMO_TEST_DATABASE",
              0,
            ]);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );

    await app.page.goto(bed.service.url);
    await app.waitForScreen("registerPage");
    const errors = (await app.appLog("error")).map((l) => l.text);
    expect(errors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Stored database MEMO_TEST_DATABASE is unreadable \(.+\); kept aside as "/),
        "Local database: There is no user in the database",
      ]),
    );
    // The fresh database takes a new registration and keeps it.
    await app.register(person);
    await app.page.reload();
    await app.waitForScreen("notavoPage");
    // No uncaught fault on the way; the cloud's refused logins of a first start are not this test's.
    expect((await app.problems()).filter((p) => p.startsWith("page error"))).toEqual([]);
    await app.close();
  });
});
