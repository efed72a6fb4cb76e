/*
 * Draws a logo for each partner record and writes it as a PNG in two widths. The record's id is
 * hashed to choose the colours and the emblem's shape, while its name supplies the initials and
 * the wrapped text beside them. Nothing is random, so the same records give the same pictures.
 * Drawing uses one set of 600 by 240 coordinates, and the painter scales them for the larger copy.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { encodePng, hexToRgb, type Painter, type Raster, ScaledPainter } from "../png";

type Rgb = readonly [number, number, number];

// 5x7 capitals and digits, one row of five bits per line, for the names on the logos.
const GLYPHS: Record<string, string[]> = {
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  C: ["01110", "10001", "10000", "10000", "10000", "10001", "01110"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  F: ["11111", "10000", "10000", "11110", "10000", "10000", "10000"],
  G: ["01110", "10001", "10000", "10111", "10001", "10001", "01111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  I: ["01110", "00100", "00100", "00100", "00100", "00100", "01110"],
  J: ["00111", "00010", "00010", "00010", "00010", "10010", "01100"],
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  L: ["10000", "10000", "10000", "10000", "10000", "10000", "11111"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  N: ["10001", "10001", "11001", "10101", "10011", "10001", "10001"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  Q: ["01110", "10001", "10001", "10001", "10101", "10010", "01101"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  U: ["10001", "10001", "10001", "10001", "10001", "10001", "01110"],
  V: ["10001", "10001", "10001", "10001", "10001", "01010", "00100"],
  W: ["10001", "10001", "10001", "10101", "10101", "10101", "01010"],
  X: ["10001", "10001", "01010", "00100", "01010", "10001", "10001"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
  Z: ["11111", "00001", "00010", "00100", "01000", "10000", "11111"],
  "&": ["01100", "10010", "10100", "01000", "10101", "10010", "01101"],
  " ": ["00000", "00000", "00000", "00000", "00000", "00000", "00000"],
};

/** Width in pixels of a text drawn at `scale` (six columns per glyph, the last one a gap). */
export function textWidth(text: string, scale: number): number {
  // The gap after the last glyph is taken off: two letters at scale 4 take 2 * 24 - 4 = 44 pixels.
  return text.length * 6 * scale - scale;
}

/** Draws capitals with the built-in 5x7 glyphs; unknown signs are left out. */
export function drawText(r: Painter, text: string, x0: number, y0: number, scale: number, rgb: Rgb): void {
  let x = x0;
  for (const ch of text.toUpperCase()) {
    const glyph = GLYPHS[ch];
    // Skipping leaves x where it is, so the next known glyph takes this place.
    if (!glyph) continue;
    glyph.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++)
        if (row[gx] === "1") r.fillRect(x + gx * scale, y0 + gy * scale, scale, scale, rgb);
    });
    x += 6 * scale;
  }
}

/**
 * Turns a text into a number from 0 to 2^32 - 1. Math.imul multiplies in 32 bits and >>> 0 makes
 * the result unsigned, so the remainders taken in paintLogo are not negative. A change here gives
 * partners other colours and shapes.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For 0, 0.6, 0.42, a is
 * 0.252, so red is 255 * 0.672 = 171 and green and blue are 255 * 0.168 = 43.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Splits a name into at most `maxLines` lines that fit `width` at `scale`. */
function wrap(name: string, width: number, scale: number, maxLines: number): string[] {
  // Fills greedily, adding a word to the last line while it fits. A single word wider than the
  // width still gets a line of its own, and lines past maxLines are dropped.
  const lines: string[] = [];
  for (const word of name.toUpperCase().split(/\s+/)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && textWidth(`${last} ${word}`, scale) <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines.slice(0, maxLines);
}

/** Width and height of a logo as the detail page's `src` gives it; `srcset` adds a 2x copy. */
export const LOGO_WIDTH = 600;
export const LOGO_HEIGHT = 240;
/** Folder of each logo width under logos/. */
export const logoDir = (width: number) => `${width}-width`;

/** A partner logo: an emblem with the initials beside the name, in colours of its own. */
export function paintLogo(id: string, name: string, scale = 1): Raster {
  const painter = new ScaledPainter(LOGO_WIDTH, LOGO_HEIGHT, scale);
  const r: Painter = painter;
  // Only the id decides colour and shape, so a partner that changes its name keeps its emblem.
  const h = hash(id);
  const hue = h % 360;
  const main = hsl(hue, 0.6, 0.42);
  const light = hsl(hue, 0.55, 0.93);
  r.fillRect(0, 0, r.width, r.height, light);
  const cx = 120;
  const cy = 120;
  // 360 is a multiple of 3, so the shape follows from the hue: hue 121 gives shape 1.
  const shape = h % 3;
  if (shape === 0) r.fillCircle(cx, cy, 95, main);
  else if (shape === 1) {
    // Two crossed rectangles and four corner circles together make a 180-pixel square with rounded
    // corners.
    r.fillRect(cx - 90, cy - 70, 180, 140, main);
    for (const [x, y] of [
      [cx - 70, cy - 70],
      [cx + 70, cy - 70],
      [cx - 70, cy + 70],
      [cx + 70, cy + 70],
    ] as const)
      r.fillCircle(x, y, 20, main);
    r.fillRect(cx - 70, cy - 90, 140, 180, main);
  } else {
    // Discs painted over each other, largest first, leave a ring around a filled centre.
    r.fillCircle(cx, cy, 95, main);
    r.fillCircle(cx, cy, 70, light);
    r.fillCircle(cx, cy, 55, main);
  }
  // Words that start with a digit or a sign are passed over, so "3 Blue & Owls" gives BO.
  const initials = name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join("");
  // The ring's inner disc has radius 55. Two initials at scale 9 are 99 by 63 pixels and their
  // corners would reach about 59 from the centre; at 7 they stay within 46.
  const iScale = shape === 2 ? 7 : 9;
  drawText(r, initials, cx - textWidth(initials, iScale) / 2, cy - (7 * iScale) / 2, iScale, [255, 255, 255]);
  // Text starts at x 230, so this width leaves 20 pixels free at the right edge.
  const room = 350;
  // Wrapping measures at scale 4, where 14 characters (332 pixels) fit. Drawing starts at 5, where
  // only 11 do, so longer lines are reduced below.
  const lines = wrap(name, room, 4, 3);
  const lineHeight = 50;
  // Centres the block on the emblem. The last line is 35 pixels high rather than 50, hence the 15:
  // three lines take 135 and start at 52.5.
  const top = cy - (lines.length * lineHeight - 15) / 2;
  lines.forEach((line, i) => {
    let s = 5;
    // Stops at scale 2 even if the line is still too wide.
    while (s > 2 && textWidth(line, s) > room) s--;
    // Smaller glyphs move down to stay near the middle of their line: at scale 3 they are 21 high
    // instead of 35 and shift by 6.
    drawText(r, line, 230, top + i * lineHeight + (5 - s) * 3, s, hexToRgb("333333"));
  });
  return painter.raster;
}

/** Writes one logo per partner record of data/exhibitors into logos/600-width/ and logos/1200-width/. */
export function generate(publicDir: string): string[] {
  const records = JSON.parse(readFileSync(join(publicDir, "data", "exhibitors"), "utf8")) as {
    id: string;
    name: string;
    logo: string;
  }[];
  const written: string[] = [];
  for (const scale of [1, 2]) {
    const dir = join(publicDir, "logos", logoDir(LOGO_WIDTH * scale));
    mkdirSync(dir, { recursive: true });
    for (const rec of records) {
      // The name is joined to the folder path, so one with a folder part is refused: "../../x.png"
      // has the base name "x.png" and does not match. The error ends the whole run, and logos
      // written before it stay on disk.
      if (basename(rec.logo) !== rec.logo || !rec.logo.endsWith(".png"))
        throw new Error(`Logo of "${rec.id}" must be a plain PNG file name, got "${rec.logo}"`);
      const file = join(dir, rec.logo);
      writeFileSync(file, encodePng(paintLogo(rec.id, rec.name, scale)));
      written.push(file);
    }
  }
  return written;
}
