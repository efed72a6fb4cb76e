/*
 * Exercises the screen layer in a happy-dom page: page events, history, panels, swipes, the touch
 * rule and node building. setup() loads a document, builds the layer over it with a simulated
 * clock and subscribes recorders; the tests then drive the layer and compare the recorded log, the
 * classes or the history state. The document sits in one module variable, so setup() must run
 * before anything that reads it, and a hook closes it after the test. Page changes run
 * synchronously and can be checked at once, whereas going back through the history ends in a
 * popstate event that a test has to await.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimClock } from "../platform/sim/clock";
import {
  type AppDocument,
  loadAppDocument,
  nextPopState,
  pointerStroke,
  touchStroke,
} from "../testing/appDocument";
import { createScreenLayer, TRANSITION_MS } from "./screenLayer";
import type { ScreenEvent, ScreenLayer } from "./screenLayer.types";
import { swipeDirection } from "./swipe";

let doc: AppDocument;
afterEach(async () => {
  // The optional call covers a test that ran before any setup() had assigned a document.
  await doc?.close();
});

/**
 * The layer shows the first screen while it is being created, before the recorders are subscribed,
 * so `events` starts empty and holds no create or show of that screen. The recorders are
 * registered before a test's own handlers and therefore run ahead of them for the same event.
 */
function setup(url?: string): { ui: ScreenLayer; clock: SimClock; events: string[]; errors: unknown[] } {
  doc = loadAppDocument(url);
  const clock = new SimClock();
  const errors: unknown[] = [];
  const ui = createScreenLayer({
    platform: { document: doc.document, timers: clock },
    // Faults caught by the layer land here instead of being thrown, so a test that expects them
    // has to look at `errors`.
    report: (e) => errors.push(e),
  });
  const events: string[] = [];
  const kinds: ScreenEvent[] = ["create", "beforeshow", "show", "beforehide"];
  for (const screen of ui.screens()) {
    for (const kind of kinds) ui.on(screen.id, kind, (s) => events.push(`${s.id}:${kind}`));
  }
  return { ui, clock, events, errors };
}

describe("page events and page change", () => {
  // The order follows show(): create for a screen not yet initialised, beforehide on the old
  // screen, beforeshow on the new one, then the switch of the active class, then show. The third
  // change goes back to a screen already initialised, so its part of the log has no create.
  it("shows the first screen at once, then fires create only on a screen's first show", () => {
    const { ui, events } = setup();
    expect(ui.activeScreenId()).toBe("optionalBanner");
    expect(ui.byId("optionalBanner")?.classList.contains("ui-page-active")).toBe(true);

    ui.changePage("notavoPage", { transition: "none" });
    ui.changePage("resetPage", { transition: "slide" });
    ui.changePage("notavoPage");
    expect(events).toEqual([
      "notavoPage:create",
      "optionalBanner:beforehide",
      "notavoPage:beforeshow",
      "notavoPage:show",
      "resetPage:create",
      "notavoPage:beforehide",
      "resetPage:beforeshow",
      "resetPage:show",
      "resetPage:beforehide",
      "notavoPage:beforeshow",
      "notavoPage:show",
    ]);
    const active = ui.screens().filter((s) => s.classList.contains("ui-page-active"));
    expect(active.map((s) => s.id)).toEqual(["notavoPage"]);
  });

  // The first screen was initialised before this hook was registered, so the hook does not see it.
  // The second change to resetPage adds nothing, because the layer remembers initialised screens
  // by id.
  it("runs screen-init hooks once per screen, before its create handlers", () => {
    const { ui, events } = setup();
    ui.onScreenInit((s) => events.push(`hook:${s.id}`));
    ui.changePage("resetPage");
    ui.changePage("notavoPage");
    ui.changePage("resetPage");
    expect(events.filter((e) => e.startsWith("hook:") || e.endsWith(":create"))).toEqual([
      "hook:resetPage",
      "resetPage:create",
      "hook:notavoPage",
      "notavoPage:create",
    ]);
  });

  // The create handler starts a second change while the first is still inside show(). Each change
  // takes a number: the first screen got 1, resetPage gets 2 and registerPage 3. Back in the outer
  // call, 2 no longer equals the current count, so it stops before firing beforehide or touching
  // the active class.
  it("a change asked for by a handler of the screen being shown wins, leaving one screen shown", () => {
    const { ui, events } = setup();
    ui.on("resetPage", "create", () => ui.changePage("registerPage", { transition: "none" }));
    ui.changePage("resetPage");
    expect(ui.activeScreenId()).toBe("registerPage");
    expect(
      ui
        .screens()
        .filter((s) => s.classList.contains("ui-page-active"))
        .map((s) => s.id),
    ).toEqual(["registerPage"]);
    expect(events.filter((e) => e.endsWith(":show"))).toEqual(["registerPage:show"]);
    // Two changes were begun from the banner, but only the inner one got as far as hiding it.
    expect(events.filter((e) => e === "optionalBanner:beforehide")).toHaveLength(1);
  });

  it("changing to the screen already shown fires nothing", () => {
    const { ui, events } = setup();
    ui.changePage("notavoPage");
    // Setting the length empties the very array the recorders push to; assigning a new array would
    // leave them writing to the old one.
    events.length = 0;
    ui.changePage("notavoPage");
    expect(events).toEqual([]);
  });

  // A held change keeps only its latest request, so resetPage is replaced by registerPage and does
  // not even get its create event.
  it("while held, a change to another screen waits and the last one asked for is made on release", () => {
    const { ui, events } = setup();
    ui.changePage("notavoPage", { transition: "none" });
    events.length = 0;
    const release = ui.holdScreenChanges();
    ui.changePage("resetPage");
    ui.changePage("registerPage");
    expect(ui.activeScreenId()).toBe("notavoPage");
    expect(events).toEqual([]);
    release();
    // The second call must do nothing: each release counts once, otherwise the number of holds
    // would drop below zero and a later hold would not hold.
    release();
    expect(ui.activeScreenId()).toBe("registerPage");
    expect(events).toEqual([
      "registerPage:create",
      "notavoPage:beforehide",
      "registerPage:beforeshow",
      "registerPage:show",
    ]);
    // Asked back to the screen shown while held: nothing is left to do on release.
    const again = ui.holdScreenChanges();
    ui.changePage("resetPage");
    // This asks for the active screen, so changePage returns early, but it first drops the waiting
    // change to resetPage.
    ui.changePage("registerPage", { history: false });
    again();
    expect(ui.activeScreenId()).toBe("registerPage");
    // A screen that is ready changes at once, and wins over one that waited.
    const third = ui.holdScreenChanges(["resetPage"]);
    // guideHomeMemo is not in the ready list and waits; the change to resetPage then goes through
    // and clears it, which leaves the release with nothing to run.
    ui.changePage("guideHomeMemo");
    ui.changePage("resetPage");
    expect(ui.activeScreenId()).toBe("resetPage");
    third();
    expect(ui.activeScreenId()).toBe("resetPage");
  });

  // Each handler runs in its own try block, so the second show handler still runs after the first
  // has thrown. The unknown id is reported before any history entry or event, and the banner stays
  // active.
  it("reports an unknown screen and a throwing handler without stopping the change", () => {
    const { ui, events, errors } = setup();
    ui.changePage("noSuchPage");
    expect(ui.activeScreenId()).toBe("optionalBanner");
    ui.on("resetPage", "show", () => {
      throw new Error("handler fault");
    });
    ui.on("resetPage", "show", () => events.push("second show handler"));
    ui.changePage("resetPage");
    expect(ui.activeScreenId()).toBe("resetPage");
    expect(events).toContain("second show handler");
    expect(errors.map(String)).toEqual([
      'Error: No screen with id "noSuchPage" in the document',
      "Error: handler fault",
    ]);
  });

  it("keeps transition classes on both screens for the transition's length only", () => {
    const { ui, clock } = setup();
    ui.changePage("notavoPage", { transition: "slide" });
    const entering = ui.byId("notavoPage")!;
    const leaving = ui.byId("optionalBanner")!;
    // arrayContaining allows further classes, as the entering screen also carries its active
    // class.
    expect([...entering.classList]).toEqual(expect.arrayContaining(["ui-transition", "slide", "in"]));
    expect([...leaving.classList]).toEqual(expect.arrayContaining(["ui-transition", "slide", "out"]));
    // Moving the simulated clock by the full length runs the timer that strips the classes from
    // both screens, with no real waiting.
    clock.tick(TRANSITION_MS);
    expect(entering.classList.contains("ui-transition")).toBe(false);
    expect(leaving.classList.contains("ui-transition")).toBe(false);
  });
});

/** Resolves once the test document has loaded (the address then follows each screen at once). */
async function documentLoaded(): Promise<void> {
  // Load fires once, so a listener added after it would wait forever; the ready state is checked
  // first.
  if (doc.document.readyState === "complete") return;
  await new Promise<void>((resolve) => doc.window.addEventListener("load", () => resolve(), { once: true }));
}

describe("history", () => {
  it("while the document loads, keeps the address's fragment out and sets it on load", async () => {
    const { ui } = setup("http://localhost:8080/?sim=ios");
    expect(doc.document.readyState).not.toBe("complete");
    ui.changePage("notavoPage", { transition: "none" });
    ui.changePage("registerPage", { history: "replace" });
    // The browser would still apply a fragment set now to the page, taking the focus from a field.
    expect(doc.window.location.hash).toBe("");
    // The history state is written right away even though the address waits. The load listener
    // later reads the screen from that state, which is why the address ends at registerPage and
    // not at notavoPage.
    expect(doc.window.history.state).toMatchObject({ notavoScreen: "registerPage" });
    await documentLoaded();
    expect(doc.window.location.href).toBe("http://localhost:8080/?sim=ios#registerPage");
  });

  it("records a page change and goes back to the previous screen on back()", async () => {
    const { ui, events } = setup("http://localhost:8080/?sim=ios");
    await documentLoaded();
    ui.changePage("notavoPage", { transition: "none" });
    ui.changePage("allExhibitorsPage");
    expect(doc.window.location.href).toBe("http://localhost:8080/?sim=ios#allExhibitorsPage");
    events.length = 0;

    // The wait is set up before back() is called, so the popstate event cannot slip past it.
    const popped = nextPopState(doc.window);
    ui.back();
    await popped;
    expect(ui.activeScreenId()).toBe("notavoPage");
    // Going back shows the target through the same show() path, but both screens were created
    // earlier, so no create appears.
    expect(events).toEqual(["allExhibitorsPage:beforehide", "notavoPage:beforeshow", "notavoPage:show"]);
  });

  it("a change with history false adds no entry", async () => {
    const { ui } = setup();
    const before = doc.window.history.length;
    ui.changePage("notavoPage", { history: false });
    expect(doc.window.history.length).toBe(before);
  });

  it("replace takes the place of the current entry; the home screen always becomes the first", async () => {
    const { ui } = setup();
    const history = doc.window.history;
    ui.setHomeScreen("notavoPage");
    ui.changePage("notavoPage", { transition: "none" });
    // At index 0 the home screen replaces the current entry instead of adding one, so the length
    // stays 1.
    expect([history.length, history.state]).toEqual([1, { notavoScreen: "notavoPage", index: 0 }]);
    ui.changePage("registerPage", { history: "replace" });
    expect([history.length, history.state]).toEqual([1, { notavoScreen: "registerPage", index: 0 }]);

    ui.changePage("allExhibitorsPage");
    ui.changePage("allExhibitorsDetailsPage");
    expect(history.state).toEqual({ notavoScreen: "allExhibitorsDetailsPage", index: 2 });
    // Home from two entries deep winds back; a change asked for meanwhile waits for the wind-back.
    const popped = nextPopState(doc.window);
    // The index is 2, so the layer goes back two entries and queues the home entry. The next
    // change is shown at once, but its entry queues behind it. When popstate arrives the queue
    // runs in order: home is written at index 0, then memoOverviewPage is pushed at index 1.
    ui.changePage("notavoPage");
    ui.changePage("memoOverviewPage");
    expect(ui.activeScreenId()).toBe("memoOverviewPage");
    await popped;
    expect(history.state).toEqual({ notavoScreen: "memoOverviewPage", index: 1 });
    expect(ui.activeScreenId()).toBe("memoOverviewPage");

    const back = nextPopState(doc.window);
    ui.back();
    await back;
    expect(ui.activeScreenId()).toBe("notavoPage");
    expect(history.state).toEqual({ notavoScreen: "notavoPage", index: 0 });
  });

  it("the header's back button and a screen link both work by click", async () => {
    const { ui } = setup();
    const banner = doc.document.querySelector<HTMLAnchorElement>('#optionalBanner a[href="#guideHomeMemo"]')!;
    // The click bubbles to the layer's listener on the document, which cancels the link's default
    // action and calls changePage with the id from the fragment.
    banner.click();
    expect(ui.activeScreenId()).toBe("guideHomeMemo");
    ui.changePage("memoOverviewPage");

    const popped = nextPopState(doc.window);
    doc.document.querySelector<HTMLAnchorElement>('#memoOverviewPage [data-rel="back"]')!.click();
    await popped;
    expect(ui.activeScreenId()).toBe("guideHomeMemo");
  });
});

describe("panels and swipes", () => {
  it("opens a screen's panel, closes it on a page change, and ignores screens without one", () => {
    const { ui } = setup();
    ui.changePage("notavoPage");
    ui.openPanel("notavoPage");
    const panel = ui.panelOf("notavoPage")!;
    expect(panel.classList.contains("ui-panel-open")).toBe(true);
    expect(ui.byId("notavoPage")!.classList.contains("ui-panel-page-open")).toBe(true);
    ui.changePage("resetPage");
    expect(panel.classList.contains("ui-panel-open")).toBe(false);
    // A screen without a panel makes openPanel return before it changes anything.
    ui.openPanel("resetPage");
    expect(doc.document.querySelectorAll(".ui-panel-open")).toHaveLength(0);
  });

  it("Escape closes an open panel, and the focus returns to what opened it", () => {
    const { ui } = setup();
    ui.changePage("notavoPage");
    // Opening a panel moves the focus to its first link or button, so the test adds a link to be
    // sure there is one to receive it.
    ui.panelOf("notavoPage")!
      .querySelector("ul")!
      .append(ui.el("li", {}, [ui.el("a", { text: "Memo", attrs: { href: "#notavoPage" } })]));
    const opener = ui.byId<HTMLButtonElement>("saveMemo")!;
    // openPanel remembers the element focused at the moment of opening, so this has to come first.
    // On closing, the focus goes back only if it was inside the panel and the opener is still in
    // the document.
    opener.focus();
    ui.openPanel("notavoPage");
    const panel = ui.panelOf("notavoPage")!;
    expect(doc.document.activeElement?.closest('[data-role="panel"]')).toBe(panel);
    expect(ui.byId("notavoPage")!.querySelector('[data-role="content"]')!.hasAttribute("inert")).toBe(true);
    doc.document.dispatchEvent(
      new doc.window.KeyboardEvent("keydown", { key: "Escape", bubbles: true }) as unknown as Event,
    );
    expect(panel.classList.contains("ui-panel-open")).toBe(false);
    expect(doc.document.activeElement).toBe(opener);
    expect(ui.byId("notavoPage")!.querySelector('[data-role="content"]')!.hasAttribute("inert")).toBe(false);
  });

  it("a mouse drag that starts in a field is no swipe", () => {
    const { ui } = setup();
    const screen = ui.byId("notavoPage")!;
    const seen: string[] = [];
    ui.onSwipe(screen, "right", () => seen.push("right"));
    // A press inside a field clears the stroke's start, so the release finds nothing to finish.
    // The same movement begun on the screen itself counts, which accounts for the single entry in
    // `seen`.
    pointerStroke(doc.window, ui.byId("memoText")!, { x: 20, y: 300 }, { x: 200, y: 300 });
    pointerStroke(doc.window, screen, { x: 20, y: 300 }, { x: 200, y: 300 });
    expect(seen).toEqual(["right"]);
    expect(screen.classList.contains("ui-swipe")).toBe(true);
  });

  it("recognises swipes from touch and from pointer strokes", () => {
    const { ui } = setup();
    const screen = ui.byId("notavoPage")!;
    const seen: string[] = [];
    ui.onSwipe(screen, "right", () => seen.push("right"));
    ui.onSwipe(screen, "left", () => seen.push("left"));
    touchStroke(doc.window, screen, { x: 20, y: 300 }, { x: 200, y: 320 });
    pointerStroke(doc.window, screen, { x: 300, y: 300 }, { x: 100, y: 290 });
    // Only 20 pixels across: too short, so it adds nothing to `seen`.
    touchStroke(doc.window, screen, { x: 20, y: 300 }, { x: 40, y: 300 });
    expect(seen).toEqual(["right", "left"]);
  });

  // These cases call swipeDirection directly, without a layer. The refused ones each isolate a
  // reason: 29 across is too short even when level and quick, 120 by 80 drifts too far vertically
  // where 120 by 10 passes, and 200 across in 1500 ms is too slow.
  it.each([
    { dx: 120, dy: 10, ms: 200, want: "right" },
    { dx: -120, dy: -30, ms: 200, want: "left" },
    { dx: 29, dy: 0, ms: 100, want: null },
    { dx: 120, dy: 80, ms: 200, want: null },
    { dx: 60, dy: 60, ms: 200, want: null },
    { dx: 200, dy: 0, ms: 1500, want: null },
  ])("a stroke of $dx,$dy in $ms ms is a swipe $want", ({ dx, dy, ms, want }) => {
    expect(
      swipeDirection({ start: { x: 100, y: 100 }, end: { x: 100 + dx, y: 100 + dy }, durationMs: ms }),
    ).toBe(want);
  });
});

describe("touch rule", () => {
  // Moves start at 100,100, and the distances count without their sign: 160,130 is 60 across
  // against 30 down and is suppressed, as is 40,90 with 60 against 10. Equal distances, 50 and 50,
  // leave the scroll alone.
  it.each([
    { name: "more horizontal than vertical", to: { x: 160, y: 130 }, suppressed: true },
    { name: "diagonal with equal distances", to: { x: 150, y: 150 }, suppressed: false },
    { name: "vertical", to: { x: 105, y: 200 }, suppressed: false },
    { name: "leftward and slightly up", to: { x: 40, y: 90 }, suppressed: true },
  ])("a one-finger move $name: scroll suppressed $suppressed", ({ to, suppressed }) => {
    const { ui } = setup();
    ui.installTouchRule();
    const move = touchStroke(doc.window, ui.byId("optionalBanner")!, { x: 100, y: 100 }, to);
    expect(move.defaultPrevented).toBe(suppressed);
  });

  it("leaves moves with two touches alone, and does nothing before it is installed", () => {
    const { ui } = setup();
    const screen = ui.byId("optionalBanner")!;
    expect(touchStroke(doc.window, screen, { x: 0, y: 0 }, { x: 100, y: 0 }).defaultPrevented).toBe(false);
    ui.installTouchRule();
    // A repeated install returns early and adds no second pair of listeners.
    ui.installTouchRule();
    const TouchEventCtor = doc.window.TouchEvent as unknown as typeof TouchEvent;
    const two = [
      { identifier: 1, target: screen, clientX: 100, clientY: 0 },
      { identifier: 2, target: screen, clientX: 200, clientY: 0 },
    ];
    // The event must bubble to reach the listener on the document, and must be cancelable, or
    // defaultPrevented would stay false whatever the rule did.
    const move = new TouchEventCtor("touchmove", {
      bubbles: true,
      cancelable: true,
      touches: two,
    } as unknown as TouchEventInit);
    screen.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
  });
});

describe("building nodes", () => {
  it("sets data as text and drops script targets and inline handlers", () => {
    const { ui } = setup();
    const link = ui.el("a", {
      text: "<img src=x onerror=alert(1)>",
      attrs: { href: "javascript:alert(1)", onclick: "alert(1)", title: "ok" },
    });
    // The text is set through textContent, so markup in it stays literal and creates no child
    // element.
    expect(link.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(link.children).toHaveLength(0);
    expect(link.hasAttribute("href")).toBe(false);
    expect(link.hasAttribute("onclick")).toBe(false);
    expect(link.getAttribute("title")).toBe("ok");
  });

  it("makes labelled icon buttons and lays out list views", () => {
    const { ui } = setup();
    const home = ui.iconButton("home", "Home", { className: "ui-btn-right" });
    // The caller's class is joined after the button's own classes, so the order in this string
    // matters.
    expect(home.className).toBe("ui-btn ui-btn-icon-notext ui-icon-home ui-btn-right");
    expect(home.getAttribute("aria-label")).toBe("Home");
    const list = ui.el("ul");
    ui.setListItems(list, [
      ui.el("li", { text: "a" }),
      ui.el("li", { text: "b" }),
      ui.el("li", { text: "c" }),
    ]);
    expect([...list.children].map((li) => li.className)).toEqual(["ui-first-child", "", "ui-last-child"]);
    // Replacing the items works out the end classes afresh; a lone item is both first and last and
    // gets both.
    ui.setListItems(list, [ui.el("li", { text: "only" })]);
    expect(list.children[0]!.className).toBe("ui-first-child ui-last-child");
  });
});
