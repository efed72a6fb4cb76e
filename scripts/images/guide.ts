import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng, hexToRgb, type Painter, ScaledPainter } from "../png";

type Rgb = readonly [number, number, number];

const NOTE = hexToRgb("f6e27a");
const NOTE_EDGE = hexToRgb("d9c258");
const LED = hexToRgb("4caf50");
const INK = hexToRgb("6b5d1c");

function roundRect(r: Painter, x: number, y: number, w: number, h: number, radius: number, rgb: Rgb): void {
  r.fillRect(x + radius, y, w - 2 * radius, h, rgb);
  r.fillRect(x, y + radius, w, h - 2 * radius, rgb);
  for (const [cx, cy] of [
    [x + radius, y + radius],
    [x + w - radius, y + radius],
    [x + radius, y + h - radius],
    [x + w - radius, y + h - radius],
  ] as const)
    r.fillCircle(cx, cy, radius, rgb);
}

/** The gadget as a small memo note with text lines and its LED. */
function gadget(r: Painter, x: number, y: number, size: number): void {
  roundRect(r, x + 4, y + 6, size, size, size / 12, [0, 0, 0]);
  roundRect(r, x, y, size, size, size / 12, NOTE_EDGE);
  roundRect(r, x + 3, y + 3, size - 6, size - 6, size / 14, NOTE);
  for (let i = 0; i < 4; i++)
    r.fillRect(x + size * 0.15, y + size * (0.25 + i * 0.14), size * (i === 3 ? 0.4 : 0.7), size * 0.04, INK);
  r.fillCircle(x + size * 0.85, y + size * 0.15, size * 0.06, LED);
}

function background(r: Painter, rgb: Rgb): void {
  r.fillRect(0, 0, r.width, r.height, rgb);
}

/** Sub-page 0: the phone with the app beside the gadget. */
function page0(r: Painter): void {
  background(r, hexToRgb("e8f1f8"));
  roundRect(r, 40, 30, 130, 260, 18, hexToRgb("2b2b2b"));
  roundRect(r, 50, 55, 110, 200, 6, hexToRgb("ffffff"));
  gadget(r, 62, 80, 86);
  for (let i = 0; i < 3; i++) r.fillRect(62, 185 + i * 18, 86, 8, hexToRgb("c9d6e0"));
  r.fillCircle(105, 272, 8, hexToRgb("555555"));
  for (let i = 0; i < 3; i++) r.fillCircle(190 + i * 14, 160, 4, hexToRgb("3f7fbf"));
  gadget(r, 215, 120, 80);
}

/** Sub-page 1: the gadget on the fridge door. */
function page1(r: Painter): void {
  background(r, hexToRgb("f3efe6"));
  roundRect(r, 70, 10, 180, 300, 14, hexToRgb("d7dde2"));
  r.fillRect(70, 110, 180, 4, hexToRgb("aab4bc"));
  r.fillRect(225, 40, 8, 50, hexToRgb("9aa5ae"));
  r.fillRect(225, 140, 8, 80, hexToRgb("9aa5ae"));
  gadget(r, 110, 150, 90);
  r.fillCircle(105, 60, 10, hexToRgb("e05050"));
  r.fillCircle(140, 70, 10, hexToRgb("5070e0"));
}

/** Sub-page 2: the gadget on a desk beside a laptop. */
function page2(r: Painter): void {
  background(r, hexToRgb("eef4ea"));
  r.fillRect(0, 220, 320, 20, hexToRgb("8d6e4f"));
  r.fillRect(20, 240, 12, 80, hexToRgb("6f563d"));
  r.fillRect(288, 240, 12, 80, hexToRgb("6f563d"));
  roundRect(r, 40, 110, 150, 100, 6, hexToRgb("3b3b3b"));
  r.fillRect(48, 118, 134, 84, hexToRgb("9fc5e8"));
  r.fillRect(25, 208, 180, 12, hexToRgb("5a5a5a"));
  gadget(r, 215, 140, 75);
}

function dot(rgb: Rgb): (r: Painter) => void {
  return (r) => {
    r.fillCircle(10, 10, 8.5, rgb);
    r.fillCircle(7.5, 7, 2.5, [255, 255, 255], 0.45);
  };
}

/** Shown size of a sub-page picture and of a status dot, in CSS px. */
export const PAGE_SIZE = 320;
export const DOT_SIZE = 20;

/**
 * The home guide's three sub-page pictures, each also at 2x and 3x ("@2x", "@3x") for dense
 * screens, and its two status dots, drawn at 3x their shown size.
 */
export function generate(publicDir: string): string[] {
  const dir = join(publicDir, "css", "images");
  mkdirSync(dir, { recursive: true });
  const pictures: [string, number, number, (r: Painter) => void][] = [];
  for (const [n, page] of [page0, page1, page2].entries()) {
    for (const scale of [1, 2, 3]) {
      const suffix = scale === 1 ? "" : `@${scale}x`;
      pictures.push([`guidehome_page${n}${suffix}.png`, PAGE_SIZE, scale, page]);
    }
  }
  pictures.push(["GreenDot.png", DOT_SIZE, 3, dot(hexToRgb("3fae49"))]);
  pictures.push(["YellowDot.png", DOT_SIZE, 3, dot(hexToRgb("f2c230"))]);
  return pictures.map(([name, size, scale, paint]) => {
    const painter = new ScaledPainter(size, size, scale);
    paint(painter);
    const file = join(dir, name);
    writeFileSync(file, encodePng(painter.raster));
    return file;
  });
}
