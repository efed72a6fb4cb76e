/*
 * Two suites, each with its own service and browser, follow the app from its first screen through
 * panel, gestures and history. The first suite registers an account in its shared browser before
 * any test runs, and its desktop tests count on landing on the memo page because of that. Where an
 * unknown user is needed, a test launches another browser or opens a simulated phone, which does
 * not see the desktop account. The second suite never registers, so its app ends on the
 * registration screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  NotavoPage,
  type RunningService,
  startService,
} from "./support";

// The app's start, panels, menu and history as a person meets them, on the real service.

const canRun = chromiumAvailable("e2e/shell.test.ts");
/**
 * Compared with toEqual, so a missing, extra or moved entry fails the panel tests.
 */
const MENU = ["Memo", "Overzicht", "Partners", "Help", "Account", "Reset"];
const person = { name: "Anna", password: "fridge-door-7", email: "anna@example.org" };

/** A fresh profile knows no account, so the app asks for one; afterwards it stays on the memo page. */
async function registered(browser: BrowserSession, base: string): Promise<void> {
  const app = await NotavoPage.open(browser, base, { waitFor: "registerPage" });
  // The memo page shows before the service holds the account; closing earlier can cut its creation.
  const loggedIn = app.page.waitForResponse(
    (reply) => reply.url().endsWith("/api/sessions") && reply.status() === 200,
  );
  // The wait for the login reply has to be set up before this call: waitForResponse sees only
  // replies that arrive after it starts, and a quick login could otherwise be missed. A reply with
  // another status than 200 does not end the wait.
  await app.register(person);
  await loggedIn;
  await app.close();
}

describe.skipIf(!canRun)("navigation shell in Chromium", () => {
  let service: RunningService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium({ viewport: { width: 420, height: 800 } });
    await registered(browser, service.url);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("a first start shows the memo page without any console error, then asks for an account", async () => {
    // The suite's shared browser already holds an account and would stay on the memo page, so a
    // first start needs a new profile.
    const fresh = await launchChromium();
    try {
      const app = await NotavoPage.open(fresh, service.url, { waitFor: "registerPage" });
      // Only the first three screens are compared. In the history check below, the length of 2 is
      // the tab's blank page plus one entry of the app; had each of the two moves added an entry,
      // it would be 4 and the index would not be 0.
      expect((await app.shownScreens()).slice(0, 3)).toEqual([
        "optionalBanner",
        "notavoPage",
        "registerPage",
      ]);
      // The app moved on by itself: each screen took the place of the one before in the history.
      expect(await app.page.evaluate(() => [history.length, history.state])).toEqual([
        2,
        { notavoScreen: "registerPage", index: 0 },
      ]);
      expect(await app.page.title()).toBe("Notavo");
      // Other log lines may stand around this one; it only has to be among them.
      expect(await app.appLog("info")).toEqual(
        expect.arrayContaining([expect.objectContaining({ text: "In browser, start manually" })]),
      );
      expect(await app.problems()).toEqual([]);
      // Comes after the problems have been read, so nothing that registering logs counts in this
      // test.
      await app.register(person);
    } finally {
      await fresh.close();
    }
  });

  it("with an account it opens on the memo page and stays there, without any console error", async () => {
    const app = await NotavoPage.open(browser, service.url);
    // Late requests (login, data files) get a moment to fail.
    await app.page.waitForTimeout(1000);
    // Read once, without waiting: had the app moved on to the registration during the pause, this
    // would fail.
    expect(await app.screen()).toBe("notavoPage");
    expect(await app.isShown("notavoPage")).toBe(true);
    expect(await app.isShown("optionalBanner")).toBe(false);
    expect(await app.problems()).toEqual([]);
    await app.close();
  });

  it("a swipe to the right opens the memo page's panel with the six entries; a mouse drag too", async () => {
    const app = await NotavoPage.open(browser, service.url);
    expect(await app.openPanel().count()).toBe(0);
    await app.swipeRight();
    await app.openPanel().waitFor({ state: "visible" });
    expect(await app.menuEntries()).toEqual(MENU);

    // Reloading closes the panel the swipe opened, so the mouse drag starts from the same state.
    // The account survives the reload, which is why the memo page comes back.
    await app.page.reload();
    await app.waitForScreen("notavoPage");
    await app.dragRight();
    await app.openPanel().waitFor({ state: "visible" });
    expect(await app.problems()).toEqual([]);
    await app.close();
  });

  it("the menu button opens the same panel on every screen that has one; Escape and a tap beside it close it", async () => {
    const app = await NotavoPage.open(browser, service.url);
    // The order matters, as each step starts on the screen where the one before ended. The first
    // has nothing to do because the app opens there, and the last clicks a link in the partner
    // list that the third has opened.
    const visits: [string, () => Promise<void>][] = [
      ["notavoPage", async () => {}],
      ["memoOverviewPage", () => app.chooseFromMenu("Overzicht")],
      ["allExhibitorsPage", () => app.chooseFromMenu("Partners")],
      ["allExhibitorsDetailsPage", () => app.page.locator("#allExhibitorsList > li a").first().click()],
    ];
    for (const [screen, go] of visits) {
      await go();
      await app.waitForScreen(screen);
      await app.settled();
      const button = app.menuButton();
      // The screen's id goes along as the message, since a failure inside the loop would not
      // otherwise tell which screen it was on.
      expect(await button.count(), screen).toBe(1);
      expect(await button.getAttribute("aria-expanded")).toBe("false");

      await button.click();
      await app.openPanel().waitFor({ state: "visible" });
      expect(await app.menuEntries()).toEqual(MENU);
      expect(await button.getAttribute("aria-expanded")).toBe("true");
      // The focus moves into the menu, and back to the button when Escape closes it.
      expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe("Memo");
      await app.page.keyboard.press("Escape");
      await app.openPanel().waitFor({ state: "detached" });
      expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);

      await button.click();
      await app.openPanel().waitFor({ state: "visible" });
      // The viewport is 420 px wide, so this point lies 20 px from its right edge, beside the
      // panel. A narrower viewport or a wider panel needs another point.
      await app.page.touchscreen.tap(400, 400);
      await app.openPanel().waitFor({ state: "detached" });
    }
    // On the memo page the button stands beside the fields, clear of the note.
    await app.chooseFromMenu("Memo");
    await app.waitForScreen("notavoPage");
    const [button, note] = await Promise.all(
      [".notavoMenuButton", "#memoNote"].map((s) => app.page.locator(`#notavoPage ${s}`).boundingBox()),
    );
    // y grows downwards, so the button's lower edge may at most touch the note's upper edge: a
    // button at y 10 with height 30 needs a note that starts at 40 or below.
    expect(button!.y + button!.height).toBeLessThanOrEqual(note!.y);
    expect(await app.problems()).toEqual([]);
    await app.close();
  });

  it("a mouse drag over the colour dots selects nothing, so the next drag opens the panel again", async () => {
    const app = await NotavoPage.open(browser, service.url);
    const dots = await app.page.locator("#colorPicker").boundingBox();
    // Runs from 4 px inside the left end of the row to 4 px before its right end while sinking 4
    // px. On a row 200 px wide that is 192 px across, clearly a horizontal stroke. The six steps
    // give the page moves in between instead of one jump.
    const drag = async () => {
      const y = dots!.y + dots!.height / 2;
      await app.page.mouse.move(dots!.x + 4, y);
      await app.page.mouse.down();
      await app.page.mouse.move(dots!.x + dots!.width - 4, y + 4, { steps: 6 });
      await app.page.mouse.up();
    };
    for (let i = 0; i < 2; i++) {
      await drag();
      await app.openPanel().waitFor({ state: "visible" });
      expect(await app.page.evaluate(() => getSelection()?.toString())).toBe("");
      await app.page.keyboard.press("Escape");
      await app.openPanel().waitFor({ state: "detached" });
    }
    // Selecting text in the memo with the mouse stays a selection, not a swipe.
    const text = await app.page.locator("#memoText").boundingBox();
    // This stroke goes 190 px right and 2 px down, as horizontal as the one over the dots. What
    // sets it apart is where it starts, so the direction alone must not open the panel.
    await app.page.mouse.move(text!.x + 10, text!.y + 12);
    await app.page.mouse.down();
    await app.page.mouse.move(text!.x + 200, text!.y + 14, { steps: 6 });
    await app.page.mouse.up();
    expect(await app.openPanel().count()).toBe(0);
    // Counts the selected characters in the field. How many letters the stroke covers depends on
    // the font, so more than zero is enough; it does need the memo field to hold text when the
    // page opens.
    expect(
      await app.page.locator("#memoText").evaluate((t) => {
        const area = t as HTMLTextAreaElement;
        return area.selectionEnd - area.selectionStart;
      }),
    ).toBeGreaterThan(0);
    await app.close();
  });

  it.each([
    { mode: "desktop mode", path: "/" },
    { mode: "a simulated phone", path: "/?sim=android" },
  ])("in $mode the memo page is the first history entry: back there leaves the app", async ({ path }) => {
    // The simulated phone starts without an account even in the shared browser, so that round
    // registers first. From there both modes take the same steps.
    const phone = path !== "/";
    const app = await NotavoPage.open(browser, service.url, {
      path,
      waitFor: phone ? "registerPage" : "notavoPage",
    });
    if (phone) await app.register(person);
    await app.chooseFromMenu("Partners");
    await app.waitForScreen("allExhibitorsPage");
    await app.page.locator("#allExhibitorsList > li a").first().click();
    await app.waitForScreen("allExhibitorsDetailsPage");
    await app.page.locator("#allExhibitorsDetailsPage .notavoHomeButton").click();
    await app.waitForScreen("notavoPage");
    // The screen can change before the history has moved, so the index is awaited as well. Memo,
    // partners and details are entries 0, 1 and 2, and the home button must go back to 0. If it
    // added the memo page as entry 3 instead, going back would show the details again and not the
    // blank page the tab began with.
    await app.page.waitForFunction(() => history.state?.index === 0);
    await app.page.goBack();
    expect(app.page.url()).toBe("about:blank");
    await app.close();
  });

  it('"Partners" in the menu changes the screen and the browser\'s back returns', async () => {
    const app = await NotavoPage.open(browser, service.url);
    await app.chooseFromMenu("Partners");
    await app.waitForScreen("allExhibitorsPage");
    expect(await app.title()).toBe("Partners");
    expect(await app.isShown("notavoPage")).toBe(false);
    expect(app.page.url()).toMatch(/#allExhibitorsPage$/);

    await app.back();
    await app.waitForScreen("notavoPage");
    // The panel from which "Partners" was chosen must not be open again when its screen returns.
    expect(await app.openPanel().count()).toBe(0);

    // The header's own back button and home button.
    await app.chooseFromMenu("Overzicht");
    await app.waitForScreen("memoOverviewPage");
    await app.page.locator("#memoOverviewPage [data-rel=back]").click();
    await app.waitForScreen("notavoPage");
    await app.chooseFromMenu("Reset");
    await app.waitForScreen("resetPage");
    await app.page.locator("#resetPage .notavoHomeButton").click();
    await app.waitForScreen("notavoPage");
    expect(await app.problems()).toEqual([]);
    await app.close();
  });

  it("a move more horizontal than vertical does not scroll; an equal one does", async () => {
    const app = await NotavoPage.open(browser, service.url);
    // Listening on window, and only once the app has started, lets this listener run after
    // handlers on the elements below it, so defaultPrevented holds what they decided about the
    // move.
    await app.page.evaluate(() => {
      const seen: boolean[] = [];
      Object.assign(window, { moves: seen });
      window.addEventListener("touchmove", (ev) => seen.push(ev.defaultPrevented));
    });
    // Emptying the array while reading it leaves each stroke with its own moves; otherwise the
    // second check would see [true, false].
    const moves = () => app.page.evaluate(() => (Reflect.get(window, "moves") as boolean[]).splice(0));
    // 60 px across against 30 down is horizontal, so scrolling is prevented. The next stroke is
    // the tie, 50 against 50, and must scroll like the plainly vertical 10 against 100. A single
    // step per stroke gives a single recorded move.
    await app.touchStroke({ x: 100, y: 300 }, { x: 160, y: 330 }, 1);
    expect(await moves()).toEqual([true]);
    await app.touchStroke({ x: 100, y: 300 }, { x: 150, y: 350 }, 1);
    expect(await moves()).toEqual([false]);
    await app.touchStroke({ x: 100, y: 300 }, { x: 110, y: 400 }, 1);
    expect(await moves()).toEqual([false]);
    await app.close();
  });

  it("the iOS simulator leaves room for the status bar; desktop mode does not", async () => {
    // The filler sits in a panel that stays closed here. evaluate() needs an element to be
    // attached, not visible, so its computed height can be read without opening the menu.
    const fillHeight = (app: NotavoPage) =>
      app.page.locator("#notavoPagePanel .statusbarFill").evaluate((el) => getComputedStyle(el).height);
    const homeMargin = (app: NotavoPage, screen: string) =>
      app.page.locator(`#${screen} .notavoHomeButton`).evaluate((el) => getComputedStyle(el).marginTop);

    const desktopApp = await NotavoPage.open(browser, service.url);
    expect(await fillHeight(desktopApp)).toBe("0px");
    await desktopApp.chooseFromMenu("Reset");
    await desktopApp.waitForScreen("resetPage");
    expect(await homeMargin(desktopApp, "resetPage")).toBe("0px");
    await desktopApp.close();

    // A fresh simulated phone knows no account yet, so it ends on the registration screen.
    const ios = await NotavoPage.open(browser, service.url, { path: "/?sim=ios", waitFor: "registerPage" });
    expect(await ios.page.evaluate(() => document.body.classList.contains("statusbar-ios-7"))).toBe(true);
    expect(await fillHeight(ios)).toBe("20px");
    // Measured on the registration screen because the simulated phone stays there; the desktop
    // value of 0px above was taken on the reset screen.
    expect(await homeMargin(ios, "registerPage")).toBe("15px");
    expect(await ios.problems()).toEqual([]);
    await ios.close();
  });
});

describe.skipIf(!canRun)("a phone's browser without a phone shell", () => {
  let service: RunningService;
  let phone: BrowserSession;

  beforeAll(async () => {
    service = await startService();
    // The user agent belongs to the whole session, so this case cannot share the first suite's
    // browser. It names a mobile device while the path asks for no simulator, the combination
    // under test.
    phone = await launchChromium({
      mobileUserAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36",
    });
  });
  afterAll(async () => {
    await phone?.close();
    await service?.stop();
  });

  it("still starts, in desktop mode, on the memo page", async () => {
    // No account was made in this browser, so the app is awaited on the registration screen. That
    // it began on the memo page is read afterwards from the record of shown screens.
    const app = await NotavoPage.open(phone, service.url, { waitFor: "registerPage" });
    expect((await app.shownScreens()).slice(0, 2)).toEqual(["optionalBanner", "notavoPage"]);
    // Both lines must be in the log, in whatever order: the device is recognised as mobile, yet
    // the app settles on running in a browser.
    expect(await app.appLog("info")).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ text: "Detected a mobile device" }),
        expect.objectContaining({ text: "We are running in the browser, not a smartphone or tablet" }),
      ]),
    );
    expect(await app.page.evaluate(() => document.body.classList.contains("statusbar-ios-7"))).toBe(false);
    expect(await app.problems()).toEqual([]);
    await app.close();
  });
});
