import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MEMO_COLORS } from "../../src/screens/memoColorGradient";
import { encodePng, hexToRgb, Raster } from "../png";

/** Drawn at three times the shown 24 px so the dots stay sharp on dense screens. */
const SIZE = 72;

/** One dot: the colour with a dark rim and a soft highlight, on a transparent square. */
export function colorDot(color: string): Raster {
  const raster = new Raster(SIZE, SIZE);
  const c = SIZE / 2;
  const rgb = hexToRgb(color);
  raster.fillCircle(c, c, SIZE / 2 - 1, [60, 60, 60], 0.55);
  raster.fillCircle(c, c, SIZE / 2 - 3.5, rgb);
  raster.fillCircle(c - SIZE / 8, c - SIZE / 8, SIZE / 7, [255, 255, 255], 0.35);
  return raster;
}

/** Writes css/images/dot0x<colour>.png for every picker colour. */
export function generate(publicDir: string): string[] {
  const dir = join(publicDir, "css", "images");
  mkdirSync(dir, { recursive: true });
  return MEMO_COLORS.map((color) => {
    const path = join(dir, `dot0x${color}.png`);
    writeFileSync(path, encodePng(colorDot(color)));
    return path;
  });
}
