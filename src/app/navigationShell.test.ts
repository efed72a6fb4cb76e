/*
 * Checks what the shared shell adds to the screens, using an app started in a test document: the
 * side menu, the home and menu buttons, the swipe, the touch rule and the reset screen. The tests
 * act through clicks, touch strokes and the screen layer, then read the document, the history and
 * the log. Two lists of screen identifiers say which screens have a panel and which have a header,
 * and the button tests derive their expected counts from them. Apps made through `testApp` are
 * closed after the test that made them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { touchStroke } from "../testing/appDocument";
import { createTestApp, type TestApp } from "../testing/testApp";

const open: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test starts with none and
  // no app is closed twice.
  for (const t of open.splice(0)) await t.close();
});
function testApp(...args: Parameters<typeof createTestApp>): TestApp {
  const t = createTestApp(...args);
  open.push(t);
  return t;
}

/**
 * The order matters: the side menu test compares this list with the panels in document order.
 */
const PANEL_SCREENS = [
  "optionalBanner",
  "allExhibitorsPage",
  "allExhibitorsDetailsPage",
  "notavoPage",
  "memoOverviewPage",
];
/**
 * Used for membership alone, so the order is free. The memo page and the banner are absent because
 * they have no header and so get no home button.
 */
const HEADER_SCREENS = [
  "guideHomeMemo",
  "registerPage",
  "allExhibitorsPage",
  "allExhibitorsDetailsPage",
  "memoOverviewPage",
  "resetPage",
];
/**
 * Three screens stand in both lists, so the set leaves 5 + 6 - 3 = 8 screens to visit.
 */
const ALL_SCREENS = [...new Set([...PANEL_SCREENS, ...HEADER_SCREENS])];

/** Shows every screen once, so the framework has initialised each. */
function visitAll(t: TestApp): void {
  for (const id of ALL_SCREENS) t.app.ui.changePage(id, { transition: "none" });
}

describe("side menu", () => {
  it("every side panel holds the same six entries in order, after its fill block", () => {
    const t = testApp();
    const panels = [...t.document.querySelectorAll<HTMLElement>(".notavoPanel")];
    // A panel must be a direct child of its screen, as the screen is found through
    // `parentElement`.
    expect(panels.map((p) => p.parentElement?.id)).toEqual(PANEL_SCREENS);
    for (const panel of panels) {
      const entries = [...panel.querySelectorAll("li > a")].map((a) => [
        a.textContent,
        a.getAttribute("href"),
      ]);
      expect(entries).toEqual([
        ["Memo", "#notavoPage"],
        ["Overzicht", "#memoOverviewPage"],
        ["Partners", "#allExhibitorsPage"],
        ["Help", "#guideHomeMemo"],
        ["Account", "#registerPage"],
        ["Reset", "#resetPage"],
      ]);
      // `appendMenus` puts its entries after what the list already holds, so the fill block has to
      // stay the panel's first child.
      expect(panel.firstElementChild?.classList.contains("statusbarFill")).toBe(true);
    }
  });

  it("a tap on an entry changes to its screen, recorded so back returns", async () => {
    const t = testApp();
    // Without an account the memo page's login check moves on to registration; let it finish first.
    for (let i = 0; i < 200 && t.screen() !== "registerPage"; i++) await new Promise((r) => setTimeout(r, 5));
    // The loop gives up after 200 turns of 5 ms; if registration has not come by then, the test
    // stops here and not at a later, more confusing step.
    expect(t.screen()).toBe("registerPage");
    t.app.ui.changePage("memoOverviewPage");
    t.app.ui.openPanel("memoOverviewPage");
    t.click('#memoOverviewPagePanel a[href="#allExhibitorsPage"]');
    expect(t.screen()).toBe("allExhibitorsPage");
    expect(t.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
    // The listener is set before `back()`, because the history change is reported later through
    // `popstate` and the screen can be checked only after it.
    const popped = new Promise((r) => t.window.addEventListener("popstate", r, { once: true }));
    t.app.ui.back();
    await popped;
    expect(t.screen()).toBe("memoOverviewPage");
  });
});

describe("the menu entry of the screen already shown", () => {
  it("closes the panel and stays on the screen, adding no history entry", () => {
    const t = testApp();
    t.app.ui.changePage("memoOverviewPage");
    // Read after the change to the overview, so a difference at the end can come only from the
    // panel or the tap.
    const entries = t.window.history.length;
    t.app.ui.openPanel("memoOverviewPage");
    // The link's target equals the active screen here, so the click handler closes the panel
    // itself; no page change would do it.
    t.click('#memoOverviewPagePanel a[href="#memoOverviewPage"]');
    expect(t.screen()).toBe("memoOverviewPage");
    expect(t.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
    expect(t.window.history.length).toBe(entries);
  });
});

describe("home button", () => {
  it.each(["browser", "Android", "iOS"] as const)(
    "on %s: exactly the six screens with a header get exactly one, leading to the memo page",
    (platform) => {
      const t = testApp({ platform });
      visitAll(t);
      // The second round shows screens that are already initialised. A hook that ran on each show
      // would now have added a second button.
      visitAll(t);
      for (const id of ALL_SCREENS) {
        const buttons = t.document.querySelectorAll(`#${id} .notavoHomeButton`);
        // The identifier is passed as the message, so a failure names the screen of the loop.
        expect(buttons.length, id).toBe(HEADER_SCREENS.includes(id) ? 1 : 0);
        if (buttons.length) {
          expect(buttons[0]!.parentElement?.getAttribute("data-role")).toBe("header");
          expect(buttons[0]!.classList.contains("notavoHomeButtonIos")).toBe(platform === "iOS");
        }
      }
      t.app.ui.changePage("resetPage");
      t.click("#resetPage .notavoHomeButton");
      expect(t.screen()).toBe("notavoPage");
    },
  );
});

describe("menu button", () => {
  it("every screen with a panel gets one that opens and closes it; in a header it stands left of home", () => {
    const t = testApp({ platform: "Android" });
    visitAll(t);
    visitAll(t);
    for (const id of ALL_SCREENS) {
      const buttons = [...t.document.querySelectorAll<HTMLButtonElement>(`#${id} .notavoMenuButton`)];
      // The banner is shown before the shell exists and never again once the app has started.
      expect(buttons.length, id).toBe(PANEL_SCREENS.includes(id) && id !== "optionalBanner" ? 1 : 0);
      const button = buttons[0];
      if (!button) continue;
      expect(button.getAttribute("aria-controls")).toBe(`${id}Panel`);
      // Of the four screens with a menu button only the memo page lacks a header, so the neighbour
      // check covers the other three.
      if (t.app.ui.headerOf(id))
        expect(button.nextElementSibling?.classList.contains("notavoHomeButton")).toBe(true);
    }
    // On the memo page it leads the row of fields, above the note.
    expect(
      t.document.querySelector(".memoFields")?.firstElementChild?.classList.contains("notavoMenuButton"),
    ).toBe(true);

    t.app.ui.changePage("memoOverviewPage");
    const button = t.document.querySelector<HTMLButtonElement>("#memoOverviewPage .notavoMenuButton")!;
    button.click();
    expect(t.app.ui.panelOf("memoOverviewPage")!.classList.contains("ui-panel-open")).toBe(true);
    // The shell writes `aria-expanded` only when it creates the button, so this shows that the
    // screen layer keeps it up to date.
    expect(button.getAttribute("aria-expanded")).toBe("true");
    // Closes the panel by another way than the button, whose state must follow all the same.
    t.click("#memoOverviewPage .ui-panel-dismiss");
    expect(t.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("swipe to the right", () => {
  it("opens the panel of a screen that has one, and nothing on the reset screen", () => {
    const t = testApp();
    const memo = t.app.ui.byId("notavoPage")!;
    // The stroke goes 200 to the right and 10 down, clearly horizontal.
    touchStroke(t.window, memo, { x: 20, y: 400 }, { x: 220, y: 410 });
    expect(t.app.ui.panelOf("notavoPage")!.classList.contains("ui-panel-open")).toBe(true);

    t.app.ui.changePage("resetPage");
    touchStroke(t.window, t.app.ui.byId("resetPage")!, { x: 20, y: 400 }, { x: 220, y: 410 });
    // Covers two things: the stroke opened nothing here, and the memo page's panel, open until the
    // screen change, is closed.
    expect(t.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
  });

  it("a vertical stroke does not open the panel", () => {
    const t = testApp();
    // Goes 40 to the right but 300 down, so moving rightwards alone is not enough to count as a
    // swipe.
    touchStroke(t.window, t.app.ui.byId("notavoPage")!, { x: 20, y: 100 }, { x: 60, y: 400 });
    expect(t.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
  });
});

describe("touch rule", () => {
  // The strokes start at (100, 100). The first goes 50 across and 30 down and is held back; the
  // second, 50 by 50, shows that a tie still scrolls; the third, 10 by 80, is plainly vertical.
  it.each([
    { move: { x: 150, y: 130 }, scrolls: false },
    { move: { x: 150, y: 150 }, scrolls: true },
    { move: { x: 110, y: 180 }, scrolls: true },
  ])("is in force after start: move to $move scrolls $scrolls", ({ move, scrolls }) => {
    const t = testApp();
    const ev = touchStroke(t.window, t.app.ui.byId("notavoPage")!, { x: 100, y: 100 }, move);
    expect(ev.defaultPrevented).toBe(!scrolls);
  });
});

describe("reset screen", () => {
  it("shows its header and the pressed Reset! button, which ends the cloud session and stays", () => {
    const t = testApp();
    t.app.ui.changePage("resetPage");
    const screen = t.app.ui.byId("resetPage")!;
    expect(t.app.ui.headerOf("resetPage")?.querySelector("h1")?.textContent).toBe("Reset");
    const button = screen.querySelector<HTMLButtonElement>("#resetButton")!;
    expect(button.textContent).toBe("Reset!");
    expect(button.classList.contains("ui-btn-active")).toBe(true);
    // Remembers where the log stands, so the comparison below sees just the lines the click
    // caused.
    const before = t.log.lines().length;
    button.click();
    expect(t.screen()).toBe("resetPage");
    // The whole list is compared, so a logged change of screen would fail too. The click handler
    // goes through `afterWiring`, and the lines are expected at once, so the rest of the app must
    // be wired by now.
    expect(t.log.lines().slice(before)).toEqual([
      "Nimbra: End the session with the service",
      "Nimbra: Session ended; the next login opens a new one",
    ]);
  });
});
