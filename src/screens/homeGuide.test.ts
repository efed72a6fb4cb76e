/*
 * Drives the home guide with swipes and clicks in a test document and compares what a user would
 * see. guideShown() builds the bed, installs the guide and opens its page; act() performs one
 * gesture, and state() reads the result back from the DOM. The bed in use is kept in a module
 * variable for afterEach to close, so a test calls guideShown() once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { touchStroke } from "../testing/appDocument";
import { screensBed } from "../testing/screens";
import { createHomeGuide } from "./homeGuide";

type Harness = ReturnType<typeof screensBed>;
let open: Harness | null = null;
afterEach(async () => {
  await open?.doc.close();
  open = null;
});

/**
 * The overrides replace what a data file delivers, keyed by its URL. Installing must come before
 * changePage, because the guide builds itself on the page's create event; settle() then lets the
 * data file arrive.
 */
async function guideShown(overrides: Parameters<typeof screensBed>[0] = {}) {
  const h = screensBed(overrides);
  open = h;
  const guide = createHomeGuide(h.app);
  guide.install();
  h.ui.changePage("guideHomeMemo");
  await h.settle();
  return { ...h, guide };
}

/**
 * Dots read as "on on off" from left to right. The text is null when no paragraph exists, which
 * differs from an empty one.
 */
function state(h: Harness) {
  const doc = h.doc.document;
  const dots = [...doc.querySelectorAll<HTMLElement>("#guideHomeStatusBar .guideHomeSubPageBtn")];
  return {
    screen: h.ui.activeScreenId(),
    dots: dots.map((d) => (d.classList.contains("pageEnabled") ? "on" : "off")).join(" "),
    text: doc.querySelector("#guideHomeExplanation p")?.textContent ?? null,
    buttons: doc.querySelectorAll("#guideHomeExplanation button.bottomButton").length,
    picture: doc.getElementById("guideHomeSubPage")?.style.backgroundImage ?? "",
  };
}

const texts = [
  "Dit gedeelte van de app is bedoeld voor dagelijks gebruik.",
  "Je kan de Notavo op de koelkast lijmen en het gebruiken als digitaal notitieblokje samen met je huisgenoten.",
  "Of je kan de Notavo op je bureau leggen en werkgerelateerde notities opnemen.",
];

/**
 * Swipes run 200 pixels sideways with 10 of vertical drift. For a tap the digit after "tap" picks
 * the dot: "tap2" clicks homeGuidePage2.
 */
function act(h: Harness, action: string): void {
  const screen = h.doc.document.getElementById("guideHomeMemo")!;
  const win = h.doc.window;
  if (action === "left") touchStroke(win, screen, { x: 300, y: 200 }, { x: 100, y: 210 });
  else if (action === "right") touchStroke(win, screen, { x: 100, y: 200 }, { x: 300, y: 210 });
  else h.doc.document.getElementById(`homeGuidePage${action.slice(3)}`)!.click();
}

describe("home guide", () => {
  it("builds three disabled-then-enabled dots and shows sub-page 0 from the delivered file", async () => {
    const h = await guideShown();
    expect(h.http.requests).toEqual([{ url: "data/guideHome", cache: "no-store" }]);
    // Only the plain picture is expected: the guide assigns an image-set after it, which a style
    // implementation that does not know it ignores.
    expect(state(h)).toEqual({
      screen: "guideHomeMemo",
      dots: "on off off",
      text: texts[0],
      buttons: 0,
      picture: 'url("css/images/guidehome_page0.png")',
    });
    expect(h.app.felzor.guideHomeSubPageCnt).toBe(3);
    expect(h.log.lines("info")).toEqual(
      expect.arrayContaining([
        "Create first guideHome page",
        "Create status bar",
        "Home guide - go to page 0",
      ]),
    );
  });

  // Three swipes to the left go 0, 1, 2 and then to registration, with the guide itself still on
  // sub-page 2. A swipe to the right on sub-page 0 does nothing.
  it.each([
    { actions: ["right"], screen: "guideHomeMemo", dots: "on off off", page: 0 },
    { actions: ["left"], screen: "guideHomeMemo", dots: "on on off", page: 1 },
    { actions: ["left", "left"], screen: "guideHomeMemo", dots: "on on on", page: 2 },
    { actions: ["left", "left", "right"], screen: "guideHomeMemo", dots: "on on off", page: 1 },
    { actions: ["left", "left", "left"], screen: "registerPage", dots: "on on on", page: 2 },
    { actions: ["tap2"], screen: "guideHomeMemo", dots: "on on on", page: 2 },
    { actions: ["tap2", "tap1"], screen: "guideHomeMemo", dots: "on on off", page: 1 },
    { actions: ["tap2", "tap0"], screen: "guideHomeMemo", dots: "on off off", page: 0 },
    { actions: ["tap1", "right", "right"], screen: "guideHomeMemo", dots: "on off off", page: 0 },
  ])("$actions ends on $screen with dots $dots", async ({ actions, screen, dots, page }) => {
    const h = await guideShown();
    for (const a of actions) act(h, a);
    const s = state(h);
    expect(s.screen).toBe(screen);
    expect(s.dots).toBe(dots);
    expect(s.text).toBe(texts[page]);
    expect(s.buttons).toBe(page === 2 ? 1 : 0);
    expect(s.picture).toBe(`url("css/images/guidehome_page${page}.png")`);
  });

  it("logs the swipes as they are written", async () => {
    const h = await guideShown();
    act(h, "left");
    act(h, "left");
    act(h, "right");
    // arrayContaining ignores other log lines and the order, so this checks the wording only.
    expect(h.log.lines("info")).toEqual(
      expect.arrayContaining([
        "Swipe left, go to next page 1",
        "Swipe left, go to next page 2",
        "Swipe right, go to previous page1",
      ]),
    );
  });

  it("the button on sub-page 2 opens the memo page", async () => {
    const h = await guideShown();
    // The button exists on the last sub-page only, so the test has to go there first.
    act(h, "tap2");
    h.doc.document
      .querySelector<HTMLButtonElement>("#guideHomeExplanation .explanationButton button")!
      .click();
    expect(h.ui.activeScreenId()).toBe("notavoPage");
  });

  it("comes back on the sub-page it was left on", async () => {
    const h = await guideShown();
    act(h, "left");
    h.ui.changePage("notavoPage");
    h.ui.changePage("guideHomeMemo");
    await h.settle();
    // A single request shows that the second visit did not run the create step again, which would
    // have gone back to sub-page 0.
    expect(h.http.requests).toHaveLength(1);
    expect(state(h)).toMatchObject({
      screen: "guideHomeMemo",
      dots: "on on off",
      text: texts[1],
      buttons: 0,
    });
  });

  // The values just outside 0 to 2, and a text that parses to NaN.
  it.each([[-1], [3], ["x"]])("guideHomeSubPage(%s) is outside the bounds and changes nothing", async (p) => {
    const h = await guideShown();
    // Moves to sub-page 1 first, so that a wrong fall back to sub-page 0 would be noticed.
    act(h, "left");
    const before = state(h);
    h.guide.guideHomeSubPage(p);
    expect(state(h)).toEqual(before);
    expect(h.log.lines("info").at(-1)).toBe("Outside of page bounds");
  });

  // The third case is valid JSON but an object, which the guide's own array check turns down; the
  // others fail in loadJson.
  it.each([
    ["missing", 404],
    ["not JSON", "[{ broken"],
    ["not a list", '{"0": "x"}'],
    ["unreachable", new Error("network down")],
  ])(
    "with the data file %s the page stays empty; left leads to registration, right does nothing",
    async (_, override) => {
      const h = await guideShown({ "data/guideHome": override });
      // Without data no dots are built. A left swipe then finds no disabled dot and goes to
      // registration, as after the last sub-page; a right swipe finds no enabled one and stops.
      expect(state(h)).toEqual({ screen: "guideHomeMemo", dots: "", text: null, buttons: 0, picture: "" });
      expect(h.log.lines("error")).toEqual([expect.stringMatching(/^Could not read data\/guideHome: /)]);
      act(h, "right");
      expect(h.ui.activeScreenId()).toBe("guideHomeMemo");
      act(h, "left");
      expect(h.ui.activeScreenId()).toBe("registerPage");
    },
  );
});
