/** The picker's colours, in the order the dots stand. */
export const MEMO_COLORS = ["0000ff", "00ff00", "00ffff", "ff0000", "ff00ff", "ffff00"] as const;

/** Yellow: what a memo without a colour shows. */
export const DEFAULT_MEMO_COLOR = "ffff00";

export interface MemoGradient {
  /** Colour at 10% of the fill. */
  at10: string;
  /** Colour at 100% of the fill. */
  at100: string;
}

/**
 * Six hex digits in lowercase, or null for anything else. Colours come from other phones through
 * the cloud, so only this form may reach a style.
 */
export function normalizeMemoColor(color: unknown): string | null {
  if (typeof color !== "string" || !/^[0-9a-fA-F]{6}$/.test(color)) return null;
  return color.toLowerCase();
}

/**
 * The two gradient colours: the first channel whose leading digit is '0' is raised by 100 (at 100%)
 * and by 200 (at 10%); a colour without such a channel gets a flat fill.
 */
export function memoGradient(color: string): MemoGradient {
  let low = 0;
  let high = 0;
  for (let pos = 0; pos < color.length; pos += 2) {
    if (color[pos] === "0") {
      const shift = (color.length - 2 - pos) * 4;
      low = 100 * 2 ** shift;
      high = 200 * 2 ** shift;
      break;
    }
  }
  const value = Number.parseInt(color, 16);
  return { at10: (value + high).toString(16), at100: (value + low).toString(16) };
}

/** White text only on the blue note; every other colour is light enough for black. */
export function memoTextColor(color: string): "white" | "black" {
  return Number.parseInt(color, 16) === 0x0000ff ? "white" : "black";
}
