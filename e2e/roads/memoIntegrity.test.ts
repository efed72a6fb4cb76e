import { join } from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  boardOnService,
  countLines,
  createGadgetAccount,
  gadgetAccount,
  identifierOf,
  listOnService,
  OverviewScreen,
  onceEach,
  person,
  registerNearGadget,
  Simulator,
  type StoppableService,
  type StoredMemo,
  startRoadService,
  startStoppableService,
  unexpectedProblems,
  waitForLine,
} from "../pages";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  type NotavoPage,
  type RunningService,
} from "../support";

// What people wrote is on the board, once, in the right account: phones that save before their
// first load, at the same moment, in a burst, while the service is away and across a restart;
// deleted memos that stay deleted; a phone moving between two gadgets; a write whose reply is lost.

const canRun = chromiumAvailable("e2e/roads/memoIntegrity.test.ts");
const viewport = { width: 1100, height: 800 };

/** Polls the service's own data until the board holds exactly these texts, each once under its own id. */
async function waitForBoard(
  base: string,
  serial: string,
  texts: string[],
  timeout = 30000,
): Promise<StoredMemo[]> {
  const want = [...texts].sort();
  const until = Date.now() + timeout;
  let board: StoredMemo[] = [];
  for (;;) {
    board = await boardOnService(base, serial);
    const { texts: got, idsDistinct } = onceEach(board);
    if (idsDistinct && JSON.stringify(got) === JSON.stringify(want)) return board;
    if (Date.now() > until) {
      throw new Error(`board of ${serial} never became ${JSON.stringify(want)}: ${JSON.stringify(board)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Resolves for each of `count` callers once all of them have arrived. */
function barrier(count: number): () => Promise<void> {
  let arrived = 0;
  let open = () => {};
  const all = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    arrived++;
    if (arrived >= count) open();
    return all;
  };
}

/** Problems that a road with refusals on purpose expects: the account routes' 401 and 409. */
async function problemsBesides(app: NotavoPage, expected: RegExp[]): Promise<string[]> {
  return (await unexpectedProblems(app)).filter((p) => !expected.some((e) => e.test(p)));
}

async function phoneOn(
  browser: BrowserSession,
  base: string,
  platform: "ios" | "android",
  serial: string,
  who: string,
) {
  // A named phone keeps its database when the app restarts (the page's reload).
  return registerNearGadget(
    browser,
    base,
    `/?sim=${platform}&gadget=${serial}&phone=${who}`,
    person(who),
    serial,
  );
}

describe.skipIf(!canRun)("memo integrity on a shared board", () => {
  let service: RunningService;
  beforeAll(async () => {
    // Three phones on one loopback address log in at every show of the memo page.
    service = await startRoadService({ RATE_LIMIT_MAX: "200" });
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("three phones on one gadget: a save before the first load, two at once, a burst; each memo once, and a deleted one stays gone", async () => {
    const serial = "NV-5001";
    const browsers = await Promise.all([
      launchChromium({ viewport }),
      launchChromium({ viewport }),
      launchChromium({ viewport }),
    ]);
    try {
      const anna = await phoneOn(browsers[0] as BrowserSession, service.url, "ios", serial, "Anna");
      const bram = await phoneOn(browsers[1] as BrowserSession, service.url, "android", serial, "Bram");
      await anna.board.add({ text: "Anna eerst" });

      // Bram's phone restarts and he saves before it has loaded the board (its login is held up
      // until the memo is saved): memo id 0 is Anna's.
      let saved = () => {};
      const savedNow = new Promise<void>((resolve) => {
        saved = resolve;
      });
      await bram.app.page.route("**/api/sessions", async (route) => {
        await savedNow;
        await route.continue();
      });
      await bram.app.page.reload();
      await bram.app.waitForScreen("notavoPage");
      await bram.board.write({ text: "Bram voor het laden" });
      await bram.board.saveNow();
      saved();
      await bram.board.waitUntilSent();
      await bram.app.page.unroute("**/api/sessions");
      const lines = (await bram.app.appLog()).map((l) => l.text);
      expect(lines.findIndex((l) => l.startsWith("Save new memo note with id"))).toBeLessThan(
        lines.findIndex((l) => /^Loaded \d+ memos$/.test(l)),
      );
      await waitForBoard(service.url, serial, ["Anna eerst", "Bram voor het laden"]);

      // Anna and Bram save at the same moment, from the same board: both writes are on their way
      // before either arrives, so both carry the same memo id.
      await anna.board.comeBack();
      await bram.board.comeBack();
      const sameMoment = barrier(2);
      const write = /\/api\/sensors\/\d+\/data$/;
      for (const phone of [anna, bram]) {
        await phone.app.page.route(write, async (route) => {
          if (route.request().method() === "POST") await sameMoment();
          await route.continue();
        });
      }
      await anna.board.write({ text: "Anna tegelijk" });
      await bram.board.write({ text: "Bram tegelijk" });
      await Promise.all([anna.board.saveNow(), bram.board.saveNow()]);
      await Promise.all([anna.board.waitUntilSent(), bram.board.waitUntilSent()]);
      for (const phone of [anna, bram]) await phone.app.page.unroute(write);
      const moved = /^Memo \d+ was saved by another phone at the same moment; this one moves to a free id$/;
      const movedOn = await Promise.all([anna, bram].map((p) => countLines(p.app.page, moved)));
      // Exactly one of them, the one whose point came second, moved its memo.
      expect(movedOn.sort()).toEqual([0, 1]);

      // Cor joins and saves five memos as fast as he can tap.
      const cor = await phoneOn(browsers[2] as BrowserSession, service.url, "android", serial, "Cor");
      const burst = ["Cor 1", "Cor 2", "Cor 3", "Cor 4", "Cor 5"];
      for (const text of burst) {
        await cor.board.write({ text });
        await cor.board.saveNow();
      }
      await cor.board.waitUntilSent();

      const all = ["Anna eerst", "Bram voor het laden", "Anna tegelijk", "Bram tegelijk", ...burst];
      await waitForBoard(service.url, serial, all);
      // Every phone shows each memo once.
      for (const phone of [anna, bram, cor]) {
        await phone.board.comeBack();
        expect((await phone.board.everyNote()).sort()).toEqual([...all].sort());
      }

      // Anna deletes the memo she saved last; the memo page shown again and a restart keep it gone.
      await anna.board.add({ text: "Weg ermee" });
      await waitForBoard(service.url, serial, [...all, "Weg ermee"]);
      const answers = await countLines(anna.app.page, /^Nimbra: Successful Nimbra call/);
      await anna.board.deleteShown();
      await waitForLine(anna.app.page, /^Nimbra: Successful Nimbra call/, answers);
      await anna.board.comeBack();
      expect(await anna.board.everyNote()).not.toContain("Weg ermee");
      await anna.app.page.reload();
      await anna.app.waitForScreen("notavoPage");
      await anna.board.waitForLoad();
      expect((await anna.board.everyNote()).sort()).toEqual([...all].sort());
      await waitForBoard(service.url, serial, all);

      for (const phone of [anna, bram, cor]) expect(await unexpectedProblems(phone.app)).toEqual([]);
    } finally {
      await Promise.all(browsers.map((b) => b.close()));
    }
  });

  it("moving between two gadgets, past a refused login and a 409: each memo in its own gadget's account", async () => {
    const fridge = "NV-5101";
    const desk = "NV-5102";
    const browser = await launchChromium({ viewport });
    try {
      const { app, board } = await phoneOn(browser, service.url, "ios", fridge, "Dirk");
      await board.add({ text: "Voor de koelkast" });

      // The desk's account does not exist, so the phone's login is refused; before its own
      // creation arrives, another phone creates the account, and this phone's answer is 409.
      let created = 0;
      await app.page.route("**/api/users", async (route) => {
        const body = route.request().postDataJSON() as { user?: { username?: string } };
        if (body.user?.username === gadgetAccount(desk).username)
          created = await createGadgetAccount(service.url, desk);
        await route.continue();
      });
      const simulator = new Simulator(app.page);
      const deskGadget = await simulator.addGadgetInDrawer(desk);
      const overview = new OverviewScreen(app);
      const loads = await board.loads();
      await overview.open();
      await overview.waitForGadgets(2);
      await overview.choose(deskGadget.address);
      await app.waitForScreen("notavoPage");
      await board.waitForConnectionLine(`Magneet ${identifierOf(desk)}`);
      await waitForLine(app.page, /^Nimbra: The account exists already; log in with it: /);
      await board.waitForLoad(loads);
      expect(created).toBe(201);
      // The fridge's memos left the list with the fridge's account.
      expect(await board.everyNote()).toEqual([(await board.shown()).text]);
      await board.add({ text: "Voor het bureau" });

      // And back to the fridge.
      const fridgeGadget = await simulator.gadget(fridge);
      const again = await board.loads();
      await overview.open();
      await overview.waitForGadgets(2);
      await overview.choose(fridgeGadget.address);
      await app.waitForScreen("notavoPage");
      await board.waitForConnectionLine(`Magneet ${identifierOf(fridge)}`);
      await board.waitForLoad(again);
      await board.add({ text: "Nog een voor de koelkast" });

      await waitForBoard(service.url, fridge, ["Voor de koelkast", "Nog een voor de koelkast"]);
      await waitForBoard(service.url, desk, ["Voor het bureau"]);
      expect((await board.everyNote()).sort()).toEqual(["Nog een voor de koelkast", "Voor de koelkast"]);
      expect(await problemsBesides(app, [/^HTTP 409: \S+\/api\/users$/, /status of 409/])).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("a write whose reply is lost goes again with the same key and stores one point", async () => {
    const serial = "NV-5201";
    const browser = await launchChromium({ viewport });
    try {
      const { app, board } = await phoneOn(browser, service.url, "android", serial, "Els");
      await board.add({ text: "Eerste" });
      const writes: Request[] = [];
      app.page.on("request", (r) => {
        if (r.method() === "POST" && /\/api\/sensors\/\d+\/data$/.test(r.url())) writes.push(r);
      });
      const staleList = (await listOnService(service.url, serial)) as string;
      // The service stores the write; the phone hears only that the connection broke. Its next
      // load comes from a copy of the list that does not show the point yet, so it writes again.
      let dropped = false;
      let stale = false;
      await app.page.route(/\/api\/sensors\/\d+\/data$/, async (route) => {
        const request = route.request();
        if (request.method() === "POST" && !dropped) {
          dropped = true;
          await route.fetch();
          await route.abort("connectionreset");
          return;
        }
        if (request.method() === "GET" && dropped && !stale) {
          stale = true;
          await route.fulfill({ status: 200, contentType: "application/json", body: staleList });
          return;
        }
        await route.continue();
      });
      await board.write({ text: "Een keer" });
      await board.saveNow();
      await waitForLine(app.page, /^Nimbra: Error: \{"status":0,/);
      // The board's change stream tells the phone that its list changed: it loads, finds its memo
      // missing from the stale copy, and sends it again by itself.
      await board.waitUntilSent();

      await waitForBoard(service.url, serial, ["Eerste", "Een keer"]);
      const [first, second] = writes.slice(-2);
      expect(writes).toHaveLength(2);
      expect(second?.headers()["idempotency-key"]).toMatch(/^[0-9a-f]{32}$/);
      expect(second?.headers()["idempotency-key"]).toBe(first?.headers()["idempotency-key"]);
      expect(second?.postData()).toBe(first?.postData());
      expect((await board.everyNote()).sort()).toEqual(["Een keer", "Eerste"]);
      expect(
        await problemsBesides(app, [
          /^request failed: \S+\/api\/sensors\/\d+\/data net::ERR_CONNECTION_RESET$/,
          /ERR_CONNECTION_RESET/,
        ]),
      ).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe.skipIf(!canRun)("memo integrity with the service away", () => {
  let service: StoppableService;
  let browser: BrowserSession;
  beforeAll(async () => {
    service = await startStoppableService();
    browser = await launchChromium({ viewport });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it("keeps what is saved while the service is away, through a restart of the app, and sends each once", async () => {
    const serial = "NV-5301";
    const { app, board } = await phoneOn(browser, service.url, "android", serial, "Fien");
    await board.add({ text: "Er al" });
    // On a phone the app is on the phone: its files come from the build while the service is away.
    await app.page.context().route(
      (url) => url.origin === new URL(service.url).origin && !url.pathname.startsWith("/api/"),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        route.fulfill({ path: join(service.dist, path === "/" ? "index.html" : path) });
      },
    );

    await service.stop();
    await board.write({ text: "Zonder dienst 1" });
    await board.saveNow();
    await board.write({ text: "Zonder dienst 2" });
    await board.saveNow();
    expect(await board.pendingLine()).toBe("2 memo's wachten op verzending");

    // The app starts again, the service still away: the memos still wait, and the page says so.
    await app.page.reload();
    await app.waitForScreen("notavoPage");
    await app.page.waitForFunction(() => document.getElementById("memoPending")?.textContent !== "");
    expect(await board.pendingLine()).toBe("2 memo's wachten op verzending");
    await board.write({ text: "Na de herstart" });
    await board.saveNow();
    expect(await board.pendingLine()).toBe("3 memo's wachten op verzending");

    await service.start();
    await board.comeBack();
    await board.waitUntilSent();
    const all = ["Er al", "Zonder dienst 1", "Zonder dienst 2", "Na de herstart"];
    await waitForBoard(service.url, serial, all);
    expect((await board.everyNote()).sort()).toEqual([...all].sort());
    // Requests to the stopped service, those the restart cut off, and the app's own error lines of
    // the run before the restart (the console still shows them, the log of this run no longer has them).
    const unreachable = [
      /ERR_CONNECTION_REFUSED/,
      /^request failed: \S+\/api\/\S* net::ERR_ABORTED$/,
      /^console error: Nimbra: (Error: \{"status":0,|Check server failure: )/,
    ];
    expect(await problemsBesides(app, unreachable)).toEqual([]);
  });
});
