import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumAvailable, NotavoPage, serviceAndBrowser } from "./support";

// A browser that has never opened the app holds no store, so it holds no account: the registration
// screen comes without waiting for the SQL engine, and what is registered before the engine is
// ready is kept once it is.

const canRun = chromiumAvailable("e2e/freshStart.test.ts");
const person = { name: "Anna", password: "fridge-door-7", email: "anna@example.org" };
const ENGINE = /\/assets\/(sqliteEngine|wa-sqlite)-[\w-]+\.(js|wasm)$/;

describe.skipIf(!canRun)("first start in a fresh browser, in Chromium", () => {
  const bed = serviceAndBrowser();

  it("shows the registration screen before the engine has arrived, and keeps what is registered then", async () => {
    // The engine's files are held back until released.
    const held: Route[] = [];
    let released = false;
    await bed.browser.context.route(ENGINE, (route) => {
      if (released) return route.continue();
      held.push(route);
      return undefined;
    });
    const app = await NotavoPage.open(bed.browser, bed.service.url, { waitFor: "registerPage" });
    const asked = () => held.map((r) => new URL(r.request().url()).pathname.replace(/-[\w-]{8}\./, "."));
    // The WebAssembly has been asked for; the engine's script, which waits for it, not even that.
    await expect.poll(asked).toEqual(["/assets/wa-sqlite.wasm"]);
    const lines = async () => (await app.appLog()).map((l) => l.text);
    expect(await lines()).toEqual(
      expect.arrayContaining([
        "Email or password are not available.",
        "Local database: No database is stored yet, so there is no user; going on without it",
        "Registration page. Register new user, or adapt user registration details",
      ]),
    );
    expect(await lines()).not.toContain("Local database: There is no user in the database");

    // Registered while the engine is still held: the record waits on the database, and the memo
    // page with it.
    await app.page.locator("#username").fill(person.name);
    await app.page.locator("#password").fill(person.password);
    await app.page.locator("#email").fill(person.email);
    await app.page.locator("#registerPage").getByRole("button", { name: "registreer" }).click();
    await expect.poll(lines).toContain(`Registered... Email: ${person.email}`);
    expect(await app.screen()).toBe("registerPage");

    released = true;
    for (const route of held.splice(0)) await route.continue();
    await app.waitForScreen("notavoPage");
    expect(await lines()).toContain("Local database: There is no user in the database");
    expect(await app.page.locator("#username").inputValue()).toBe(person.name);

    // The account survives a reload: the stored account's start, no registration screen.
    await app.page.reload();
    await app.waitForScreen("notavoPage");
    await expect.poll(lines).toContain("Local database: User is already stored in the database");
    expect(await lines()).not.toContain(
      "Local database: No database is stored yet, so there is no user; going on without it",
    );
    expect(await app.shownScreens()).not.toContain("registerPage");
    expect((await app.problems()).filter((p) => p.startsWith("page error"))).toEqual([]);
    await app.close();
  });
});
