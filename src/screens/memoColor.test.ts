/*
 * Checks the colours of the memo note on two levels: the pure colour functions called directly,
 * and a page from openMemoPage whose inline styles are read back. look takes one snapshot of note
 * and band, so two whole states can be compared in a single expectation. hex and gradientStops
 * bring the CSS text read from the page to plain six-digit colours. Tests that touch the page open
 * one of their own, which afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type MemoPage, openMemoPage } from "../testing/memoPage";
import { dotImagePath } from "./memoColor";
import { MEMO_COLORS, memoGradient, normalizeMemoColor } from "./memoColorGradient";

let page: MemoPage;
afterEach(async () => {
  // The optional call covers a run of only the pure function tests, where page was never assigned.
  await page?.doc.close();
});

/** What the note shows: kept colour, band, plain fill, gradient and text colour. */
function look(p: MemoPage) {
  const note = p.byId("memoNote");
  return {
    kept: note.dataset.memoColor,
    band: p.byId("memoNoteBand").style.backgroundColor,
    fill: note.style.backgroundColor,
    gradient: note.style.backgroundImage,
    text: note.style.color,
  };
}

describe("setMemoColor", () => {
  // Each row follows from raising the first channel with a leading 0. For ff0000 that is the
  // middle one: 00 + 200 = c8 gives ffc800, and 00 + 100 = 64 gives ff6400. The doubled %% in the
  // title prints one percent sign.
  it.each([
    ["0000ff", "c800ff", "6400ff", "white"],
    ["00ff00", "c8ff00", "64ff00", "black"],
    ["00ffff", "c8ffff", "64ffff", "black"],
    ["ff0000", "ffc800", "ff6400", "black"],
    ["ff00ff", "ffc8ff", "ff64ff", "black"],
    ["ffff00", "ffffc8", "ffff64", "black"],
  ])("paints %s from %s at 10%% to %s at 100%% with %s text", (color, at10, at100, text) => {
    expect(memoGradient(color)).toEqual({ at10, at100 });
    page = openMemoPage();
    page.app.memoColor.setMemoColor(color);
    const shown = look(page);
    expect(shown.kept).toBe(color);
    expect([shown.band, shown.fill].map(hex)).toEqual([color, color]);
    expect(gradientStops(shown.gradient)).toEqual({
      angle: "-5deg",
      stops: [`${at10} 10%`, `${at100} 100%`],
    });
    expect(shown.text).toBe(text);
    // Only white text is logged, so for the five black rows the line must be absent.
    expect(page.log.lines().includes("Set font color to white")).toBe(text === "white");
  });

  it.each([[undefined], [""], ["#00ff00"], ["red"], ["0000f"], ["0000ff;background:url(x)"]])(
    "paints %j exactly as the default yellow",
    (color) => {
      page = openMemoPage();
      page.app.memoColor.setMemoColor("ffff00");
      const yellow = look(page);
      // Blue goes in between so that a bad colour which changed nothing would leave blue and fail,
      // instead of passing on the yellow already there.
      page.app.memoColor.setMemoColor("0000ff");
      page.app.memoColor.setMemoColor(color);
      expect(look(page)).toEqual(yellow);
      expect(page.app.memoColor.color()).toBe("ffff00");
    },
  );

  it("gives no gradient to a colour without a leading 0 in any channel", () => {
    expect(memoGradient("ffffff")).toEqual({ at10: "ffffff", at100: "ffffff" });
    // The leading digits are 8, 9 and c, so nothing is added and both stops equal the input. Only
    // the leading digit of a channel counts.
    expect(memoGradient("8a9bcd")).toEqual({ at10: "8a9bcd", at100: "8a9bcd" });
  });

  it("accepts six hex digits in either case and keeps them in lowercase", () => {
    expect(normalizeMemoColor("00FFff")).toBe("00ffff");
    // A number, a seventh character or a leading space each give null; the input is not trimmed
    // first.
    expect([null, 7, "abcdefg", " 00ff00"].map(normalizeMemoColor)).toEqual([null, null, null, null]);
  });
});

describe("the colour picker", () => {
  it("holds the six dots in order; a tap paints and keeps the colour without saving", () => {
    page = openMemoPage();
    const entries = [...page.byId("colorPicker").querySelectorAll("li")];
    expect(entries.map((li) => li.dataset.color)).toEqual([...MEMO_COLORS]);
    expect(entries.map((li) => li.querySelector("img")?.getAttribute("src"))).toEqual(
      MEMO_COLORS.map((c) => `css/images/dot0x${c}.png`),
    );
    expect(dotImagePath("0000ff")).toBe("css/images/dot0x0000ff.png");

    // Compared as text at the end, because a tap may change the note but not the memo set aside.
    const current = JSON.stringify(page.app.felzor.current_memo);
    entries[0]?.querySelector("button")?.click();
    expect(page.log.lines().slice(-2)).toEqual(["Set color to: 0000ff", "Set font color to white"]);
    expect(look(page).kept).toBe("0000ff");
    entries[4]?.querySelector("button")?.click();
    expect(look(page)).toMatchObject({ kept: "ff00ff", text: "black" });
    const pressed = entries.map((li) => li.querySelector("button")?.getAttribute("aria-pressed"));
    // The second tap must also release the first dot, leaving one pressed.
    expect(pressed).toEqual(["false", "false", "false", "false", "true", "false"]);
    expect(JSON.stringify(page.app.felzor.current_memo)).toBe(current);
    expect(page.calls.some((c) => c.startsWith("updateSensor"))).toBe(false);
  });

  it("leaves the page's own yellow until a colour is set", () => {
    page = openMemoPage();
    // look reads inline styles, so a colour that comes from a stylesheet shows up here as empty
    // strings.
    expect(look(page)).toEqual({ kept: undefined, band: "", fill: "", gradient: "", text: "" });
    expect(page.app.memoColor.color()).toBeUndefined();
  });
});

/** "#rrggbb" or "rgb(r, g, b)" as six hex digits. */
function hex(css: string): string {
  const rgb = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(css);
  // Text not in rgb() form only loses its "#"; "rgb(0, 0, 255)" goes on below to become "0000ff".
  if (!rgb) return css.replace(/^#/, "").toLowerCase();
  return rgb
    .slice(1)
    .map((n) => Number(n).toString(16).padStart(2, "0"))
    .join("");
}

function gradientStops(css: string): { angle: string; stops: string[] } {
  const inner = /^linear-gradient\((.*)\)$/.exec(css)?.[1] ?? "";
  // Splits at commas outside parentheses, so the commas within rgb(200, 0, 255) do not break a
  // stop apart.
  const parts = inner.split(/,(?![^(]*\))/).map((s) => s.trim());
  const stops = parts.slice(1).map((stop) => {
    // Cuts at the space before the closing percentage; spaces inside an rgb() colour stay.
    const [color = "", at = ""] = stop.split(/\s+(?=[\d.]+%$)/);
    return `${hex(color)} ${at}`;
  });
  return { angle: parts[0] ?? "", stops };
}
