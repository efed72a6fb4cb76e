/*
 * Checks the Dutch texts a person reads after saving, deleting, stepping and registering, and when
 * the gadget's connection changes. The tests of the first suite build on each other in order: they
 * share one service and one account, and all but the last share a browser, so the memos one test
 * leaves are what the next one counts. Two of them stop the service on purpose and start it again
 * before they end. The second suite has a service of its own, and its rows run concurrently, each
 * in its own browser with its own person and gadget.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  identifierOf,
  MemoBoard,
  openAndRegister,
  otherThanUnreachable,
  person,
  Simulator,
  type StoppableService,
  startStoppableService,
  unexpectedProblems,
} from "../pages";
import { type BrowserSession, chromiumAvailable, launchChromium, NotavoPage } from "../support";

// What a person is told: after each action on the memo page (and the undo of a delete), where the
// note stands in the board, what keeps the registration from going through, and the gadget's state.

const canRun = chromiumAvailable("e2e/roads/feedback.test.ts");

/** The failed requests of a stopped service, which these roads cause on purpose. */
describe.skipIf(!canRun)("feedback on the memo page and the registration", () => {
  let service: StoppableService;
  let browser: BrowserSession;
  // Made once for the whole suite: the first test registers her, and the last one needs the same
  // address and password to meet the existing account.
  const femke = person("Femke");

  beforeAll(async () => {
    service = await startStoppableService();
    browser = await launchChromium({ viewport: { width: 375, height: 667 } });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it("tells what each action did, and a delete is undone by writing the memo again", async () => {
    const app = await openAndRegister(browser, service.url, "/", femke);
    const board = new MemoBoard(app);
    await board.waitForLoad();
    // The untouched note and the emptied one are refused with different words, so the first save
    // happens before anything is typed and the second after the field is cleared.
    await app.page.locator("#saveMemo").click();
    await board.waitForNotice("Niets te bewaren: schrijf eerst je eigen memo");
    await app.page.fill("#memoText", "");
    await app.page.locator("#saveMemo").click();
    await board.waitForNotice("Niets te bewaren: de memo is leeg");
    await board.stepForward();
    await board.waitForNotice("Er staan nog geen memo's op het bord");

    await board.add({ text: "Brood halen", color: "00ff00" });
    await board.waitForNotice("Memo bewaard");
    // Refused because one memo is on the board. After the next add there are two, and the same
    // call goes through, taking the position from "2 / 2" to "1 / 1".
    await board.deleteShown();
    await board.waitForNotice("De laatste memo kan niet gewist worden");
    await board.add({ text: "Kaas voor zaterdag", color: "ff0000" });
    expect(await board.position()).toBe("2 / 2");

    // The delete, then its undo: the memo is written again and is on the board once more.
    await board.deleteShown();
    await board.waitForNotice("Memo gewist");
    expect(await board.position()).toBe("1 / 1");
    // Counted before the undo, so that the wait further down is for a load that follows it and not
    // for one already done.
    const loads = await board.loads();
    await board.noticeAction("Ongedaan maken");
    await board.waitForNotice("Memo teruggezet");
    expect((await board.shown()).text).toBe("Kaas voor zaterdag");
    await board.waitForLoad(loads);
    await app.page.waitForFunction(() => document.getElementById("memoPosition")?.textContent === "2 / 2");
    expect(await unexpectedProblems(app)).toEqual([]);
    await app.close();
  });

  it("after a start with memos on the board the note tells how many, then where it stands", async () => {
    // Opens without registering: the shared browser still holds the first test's registration, and
    // the two memos are the ones that test left.
    const app = await NotavoPage.open(browser, service.url);
    const board = new MemoBoard(app);
    await board.waitForLoad();
    expect(await board.position()).toBe("2 memo's");
    await board.stepForward();
    // Before any step the line gives only the count. The first step lands on 2 of 2, and the next
    // one wraps round to 1 of 2, which is what brings the notice about the first memo.
    expect(await board.position()).toBe("2 / 2");
    await board.stepForward();
    expect(await board.position()).toBe("1 / 2");
    await board.waitForNotice("Weer bij de eerste memo");
    expect((await board.stepThrough()).map((m) => m.text).sort()).toEqual([
      "Brood halen",
      "Kaas voor zaterdag",
    ]);
    await app.close();
  });

  it("a save while the service is away is told as not sent yet, and as sent once it went out", async () => {
    const app = await NotavoPage.open(browser, service.url);
    const board = new MemoBoard(app);
    await board.waitForLoad();
    // Stopped only after the load, since the page itself also comes from this service.
    await service.stop();
    try {
      await board.write({ text: "Fietslamp kopen" });
      await app.page.locator("#saveMemo").click();
      // Two notices in this order: the memo is kept first, and only then does the page tell that
      // it could not be sent.
      await board.waitForNotice("Memo bewaard");
      await board.waitForNotice("Nog niet verzonden: de memo gaat mee zodra de dienst bereikbaar is");
      expect(await app.page.locator("#memoPending").innerText()).toBe("1 memo wacht op verzending");
    } finally {
      // Started again even when an expectation above fails, because the next test uses the same
      // service.
      await service.start();
    }
    await board.comeBack();
    await board.waitForNotice("Memo verzonden", 40000);
    expect(await otherThanUnreachable(app)).toEqual([]);
    await app.close();
  });

  it("registration stays on the form and says what is wrong", async () => {
    // A browser of its own, because the shared one is already registered and would not stop at the
    // form.
    const fresh = await launchChromium({ viewport: { width: 375, height: 667 } });
    try {
      const app = await NotavoPage.open(fresh, service.url, { waitFor: "registerPage" });
      const message = app.page.locator("#registerMessage");
      const register = () => app.page.getByRole("button", { name: "registreer" }).click();
      // Only the first problem is told at each press, in the order name, password, address. That
      // is why the fields are filled one by one: with just the name in, the message asks for the
      // password.
      await register();
      expect(await message.innerText()).toBe("Vul je naam in.");
      await app.page.fill("#username", femke.name);
      await register();
      expect(await message.innerText()).toBe("Kies een wachtwoord.");
      await app.page.fill("#password", "iets-anders-9");
      await app.page.fill("#email", "femke.example.org");
      await register();
      expect(await message.innerText()).toBe("Vul een e-mailadres in zoals naam@voorbeeld.nl.");
      expect(await app.page.locator("#email").getAttribute("aria-invalid")).toBe("true");

      // A known address with another password.
      await app.page.fill("#email", femke.email);
      await register();
      // This answer has to come from the service, so the text is waited for; read at once, the
      // message could still be the one about the address.
      await message.filter({ hasText: "ander wachtwoord" }).waitFor();
      expect(await message.innerText()).toBe(
        "Dit e-mailadres heeft al een account met een ander wachtwoord. Controleer je wachtwoord.",
      );
      expect(await app.screen()).toBe("registerPage");

      // The service unreachable.
      await service.stop();
      try {
        await app.page.fill("#password", femke.password);
        await register();
        await message.filter({ hasText: "niet bereikbaar" }).waitFor();
        expect(await app.screen()).toBe("registerPage");
      } finally {
        await service.start();
      }
      // Nothing is typed again: the form kept its values through the failed attempt, and the
      // password is now the right one.
      await register();
      await app.waitForScreen("notavoPage");
      // The refused password leaves exactly these two entries, in this order. The list is compared
      // whole, so a second 409 from the last, successful attempt would fail here.
      expect(await otherThanUnreachable(app)).toEqual([
        expect.stringMatching(/^HTTP 409: \S+\/api\/users$/),
        expect.stringMatching(/409 \(Conflict\)/),
      ]);
    } finally {
      await fresh.close();
    }
  });
});

describe.skipIf(!canRun).concurrent("the gadget's state beside the connection line", () => {
  let service: StoppableService;

  beforeAll(async () => {
    service = await startStoppableService();
  });
  afterAll(async () => {
    await service?.dispose();
  });

  it.each([
    { phone: "iOS", sim: "ios", serial: "NV-6101" },
    { phone: "Android", sim: "android", serial: "NV-6201" },
  ])(
    "$phone: in range, Bluetooth off and on again, out of range, each within seconds",
    async ({ sim, serial }) => {
      const browser = await launchChromium({ viewport: { width: 375, height: 667 } });
      try {
        const app = await openAndRegister(
          browser,
          service.url,
          `/?sim=${sim}&gadget=${serial}`,
          person(`Gijs${sim}`),
        );
        const board = new MemoBoard(app);
        const simulator = new Simulator(app.page);
        await board.waitForConnectionLine(`Magneet ${identifierOf(serial)}`);
        await board.waitForLoad();
        await board.waitForGadgetState("In de buurt");
        // Looked up for its address, which the range switch below needs.
        const gadget = await simulator.gadget(serial);

        await simulator.setPowered(false);
        await board.waitForGadgetState("Bluetooth staat uit", 5000);
        // Switched on again, the link goes looking for the gadget at once.
        await simulator.setPowered(true);
        // Coming back gets a longer limit than the two losses, 15 seconds against 5, as the gadget
        // must first be found again.
        await board.waitForGadgetState("In de buurt", 15000);

        // Bluetooth stays on here and only the gadget goes away, so the page has to tell this loss
        // apart from the earlier one.
        await simulator.setInRange(gadget.address, false);
        await board.waitForGadgetState("Buiten bereik", 5000);
        expect(await unexpectedProblems(app)).toEqual([]);
      } finally {
        await browser.close();
      }
    },
  );
});
