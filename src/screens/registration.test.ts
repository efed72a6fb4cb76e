/*
 * Runs the whole app on a simulated platform, with its own document, against a real service
 * started once for this file, and follows the registration form from first launch to restart.
 * launch builds an app and returns the handles to type, click and read; onRegistration also waits
 * for the form. The app's timers are simulated while HTTP is real, so waiting goes through until,
 * which moves both on. The service is shared, so an account registered by one launch is known to
 * later ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../server/src/testing/testService";
import { createApp } from "../app/createApp";
import { selectRows } from "../platform/contracts/sqlContract";
import type { Http } from "../platform/http";
import { md5Digest } from "../platform/shared/md5";
import { createSimPlatform, type SimPlatform } from "../platform/sim/createSimPlatform";
import { createWebHttp } from "../platform/web/webHttp";
import { loadAppDocument } from "../testing/appDocument";

let service: TestService;
let base: string;
beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port; listen returns the address that was chosen, which
  // launch then uses by default.
  base = await service.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  // Keep-alive sockets of the app's fetches would hold the close back.
  service.app.server.closeAllConnections();
  await service.close();
});

/**
 * A test may launch the app several times, and each launch adds its document's close here.
 * splice(0) empties the list as it hands it over, so no document is closed again after the next
 * test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** The whole app in desktop mode against the real service; `sql` carries the local database over a restart. */
function launch(sql?: SimPlatform["sql"], serviceUrl = base) {
  const dom = loadAppDocument();
  const requests: string[] = [];
  // Requests really go out; the wrapper below only notes them first, as in "POST /api/sessions",
  // with GET when no method is given. Tests compare these notes to show what was or was not sent.
  const real = createWebHttp((input, init) => globalThis.fetch(input, init), serviceUrl);
  const http: Http = {
    fetch(url, init) {
      requests.push(`${init?.method ?? "GET"} ${url}`);
      return real.fetch(url, init);
    },
  };
  const platform = createSimPlatform({ platform: "browser", document: dom.document, http });
  // Must come before createApp, so that the new app starts on the database of the earlier launch.
  // Without it a launch has a fresh database.
  if (sql) platform.sql = sql;
  const app = createApp(platform);
  closers.push(() => dom.close());
  app.startup.documentLoaded();
  const doc = dom.document;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  return {
    app,
    platform,
    requests,
    doc,
    field,
    screen: () => app.ui.activeScreenId(),
    /** Runs timers and lets the database and the service answer until `done` holds. */
    async until(done: () => boolean, what: string): Promise<void> {
      // Each round moves the simulated clock by 10 ms and then really waits 5 ms, because the
      // app's timers advance only by tick while the service answers in real time. The limit of 400
      // rounds is 4 simulated seconds and at least 2 real ones.
      for (let i = 0; i < 400 && !done(); i++) {
        platform.timers.tick(10);
        await new Promise((r) => setTimeout(r, 5));
      }
      // The last ten log lines go into the error, as they usually tell where the app got stuck.
      if (!done())
        throw new Error(`Timed out waiting for ${what}; log: ${platform.log.lines().slice(-10).join(" | ")}`);
    },
    type(values: Partial<Record<"username" | "password" | "email", string>>) {
      // Sets only the named fields and leaves the others, so a second attempt can retype just the
      // password. No input event is sent.
      for (const [id, value] of Object.entries(values)) field(id).value = value;
    },
    register() {
      (
        doc.querySelector("#registerExplanation .explanationButton button.bottomButton") as HTMLButtonElement
      ).click();
    },
    enter(id: string) {
      // The event class comes from the app's own window, since a document refuses events made by
      // another DOM implementation.
      const ev = new (dom.window.KeyboardEvent as unknown as typeof KeyboardEvent)("keydown", {
        key: "Enter",
        keyCode: 13,
        bubbles: true,
        cancelable: true,
      } as KeyboardEventInit);
      field(id).dispatchEvent(ev);
    },
    focused: () => (doc.activeElement as HTMLElement | null)?.id,
  };
}

type Launched = ReturnType<typeof launch>;

/**
 * On a fresh database the app reaches this page by itself, so no navigation is needed. A launch
 * with a stored account goes to the memo page instead and must use launch directly.
 */
async function onRegistration(sql?: SimPlatform["sql"], serviceUrl?: string): Promise<Launched> {
  const t = launch(sql, serviceUrl);
  await t.until(() => t.screen() === "registerPage", "the registration page");
  return t;
}

/**
 * Counts the log lines, so a test can wait for a repeated visit that the active screen alone would
 * not show.
 */
const memoPageLines = (t: Launched) =>
  t.platform.log.lines("info").filter((l) => l === "Go to the memo page").length;

describe("registration page", () => {
  it("is created with its paragraph, button and the focus on the name field", async () => {
    const t = await onRegistration();
    expect(t.platform.log.lines("info")).toContain("Create register page");
    expect(t.doc.querySelector("#registerExplanation p")?.textContent).toBe(
      "Registreer jezelf, zodat je later deze applicatie ook thuis kan gebruiken!",
    );
    expect(t.doc.querySelector("#registerExplanation .explanationButton button")?.textContent).toBe(
      "registreer",
    );
    expect(t.focused()).toBe("username");
    expect(t.field("password").type).toBe("password");
  });

  it("Enter moves the focus name → password → e-mail and does not register", async () => {
    const t = await onRegistration();
    t.enter("username");
    expect(t.focused()).toBe("password");
    t.enter("password");
    expect(t.focused()).toBe("email");
    // Starting up may already have sent requests, so the count before the key press is the
    // measure, not zero.
    const sent = t.requests.length;
    t.enter("email");
    expect(t.focused()).toBe("email");
    expect(t.platform.log.lines("info").some((l) => l.endsWith(" logging in"))).toBe(false);
    expect(t.requests.length).toBe(sent);
  });

  // The rows follow the order of the checks: name, password, e-mail. With everything empty only
  // the name is reported, and a name of two spaces counts as empty.
  it.each([
    { typed: {}, field: "username", text: "Vul je naam in." },
    { typed: { username: "  " }, field: "username", text: "Vul je naam in." },
    { typed: { username: "Sanne" }, field: "password", text: "Kies een wachtwoord." },
    {
      typed: { username: "Sanne", password: "x", email: "sanne@" },
      field: "email",
      text: "Vul een e-mailadres in zoals naam@voorbeeld.nl.",
    },
  ])(
    "with $typed it stays on the form, says why at the field and sends nothing",
    async ({ typed, field, text }) => {
      const t = await onRegistration();
      t.type(typed);
      const sent = t.requests.length;
      t.register();
      // The line is logged for refused input too, with the name as typed: two spaces stay two
      // spaces between the quotes.
      expect(t.platform.log.lines("info")).toContain(`User "${typed.username ?? ""}" logging in`);
      expect(t.doc.getElementById("registerMessage")?.textContent).toBe(text);
      expect(t.field(field).getAttribute("aria-invalid")).toBe("true");
      expect(t.focused()).toBe(field);
      // Long enough for a request to have gone out.
      t.platform.timers.tick(100);
      await new Promise((r) => setTimeout(r, 50));
      expect(t.screen()).toBe("registerPage");
      expect(t.requests.slice(sent)).toEqual([]);
      expect(t.app.felzor.email).toBe("");
    },
  );

  it("a known e-mail address with another password, or no service, keeps the form and says so", async () => {
    // Creates the account the rest of the test relies on. The next launch has its own empty
    // database and shares only the service, like a second device.
    const owner = await onRegistration();
    owner.type({ username: "Noor", password: "eigen-wachtwoord", email: "noor@example.org" });
    owner.register();
    await owner.until(() => owner.screen() === "notavoPage", "the memo page");

    const other = await onRegistration();
    other.type({ username: "Noor", password: "verkeerd", email: "noor@example.org" });
    other.register();
    // The role marks the arrival of the check's answer; reading the message straight after the
    // click would be too early.
    await other.until(
      () => other.doc.getElementById("registerMessage")?.getAttribute("role") === "alert",
      "the check's answer",
    );
    expect(other.doc.getElementById("registerMessage")?.textContent).toBe(
      "Dit e-mailadres heeft al een account met een ander wachtwoord. Controleer je wachtwoord.",
    );
    expect(other.focused()).toBe("password");
    expect(other.screen()).toBe("registerPage");
    // The address enters the app's state only once the account is accepted; after the right
    // password the same field holds it.
    expect(other.app.felzor.email).toBe("");
    // The right password goes through.
    other.type({ password: "eigen-wachtwoord" });
    other.register();
    await other.until(() => other.screen() === "notavoPage", "the memo page");
    expect(other.app.felzor.email).toBe("noor@example.org");

    // Points at a local address where the test expects no answer, so the request fails. The
    // message must differ from the one for a wrong password, although the same valid account is
    // typed.
    const offline = await onRegistration(undefined, "http://127.0.0.1:9");
    offline.type({ username: "Noor", password: "eigen-wachtwoord", email: "noor@example.org" });
    offline.register();
    await offline.until(
      () => offline.doc.getElementById("registerMessage")?.getAttribute("role") === "alert",
      "the check's answer",
    );
    expect(offline.doc.getElementById("registerMessage")?.textContent).toBe(
      "De dienst is nu niet bereikbaar. Probeer het zo nog eens.",
    );
    expect(offline.screen()).toBe("registerPage");
  });

  it("keeps the digest, never the password; after a restart the password field stays empty", async () => {
    const first = await onRegistration();
    first.type({ username: "Sanne", password: "geheim wachtwoord", email: "sanne@example.org" });
    first.register();
    // The screen alone is not enough: the test goes on only when the memo page has been logged at
    // least twice.
    await first.until(() => first.screen() === "notavoPage" && memoPageLines(first) >= 2, "the memo page");
    // The running form keeps what was typed; the state and the database row hold the MD5 digest.
    // The two log checks look at the lines of all levels, for the password and for its digest.
    expect(first.field("password").value).toBe("geheim wachtwoord");
    expect(first.app.felzor.password).toBe(md5Digest.md5("geheim wachtwoord"));
    expect(first.platform.log.lines().join("\n")).not.toContain("geheim wachtwoord");
    expect(first.platform.log.lines().join("\n")).not.toContain(md5Digest.md5("geheim wachtwoord"));
    const rows = await storedAccounts(first);
    // The table may hold earlier rows, so the last one is taken as the account just registered.
    expect(rows.at(-1)).toMatchObject({
      name: "Sanne",
      email: "sanne@example.org",
      password: md5Digest.md5("geheim wachtwoord"),
    });

    // A new launch on the same local database: the stored account logs in, the form stays as it was.
    const second = launch(first.platform.sql);
    // Nothing was typed in this launch, so a session request can only come from the stored
    // account.
    await second.until(
      () => second.requests.includes("POST /api/sessions"),
      "the login with the stored account",
    );
    expect(second.screen()).toBe("notavoPage");
    second.app.nav.registerPage();
    // The fields are checked after the account has been read, since that is the moment at which
    // they could have been filled. Checking earlier would pass without proving anything.
    await second.until(
      () =>
        second.platform.log.lines("info").includes("Local database: User is already stored in the database"),
      "the account read",
    );
    expect(second.field("password").value).toBe("");
    expect(second.field("username").value).toBe("");
    expect(second.field("email").value).toBe("");

    // Registering with empty fields there is refused on the form; the stored account stays.
    second.register();
    expect(second.doc.getElementById("registerMessage")?.textContent).toBe("Vul je naam in.");
    expect(second.screen()).toBe("registerPage");
    // The refused attempt must not overwrite the account in memory with the empty fields.
    expect(second.app.felzor).toMatchObject({
      username: "Sanne",
      email: "sanne@example.org",
      password: md5Digest.md5("geheim wachtwoord"),
    });
  });
});

/** The rows of MEMO, read through the app's own database handle. */
function storedAccounts(t: Launched): Promise<Record<string, unknown>[]> {
  // The read is started first and awaited by the caller; the tick in between runs the timers that
  // are due, so an answer the simulated database puts on a timer can arrive. Awaiting before the
  // tick could wait forever.
  const read = selectRows(t.app.felzor.db, "SELECT name, password, email, code FROM MEMO");
  t.platform.timers.tick(0);
  return read;
}
