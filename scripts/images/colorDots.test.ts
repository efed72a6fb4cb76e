/*
 * Generates the colour dots into a temporary folder, checks sample pixels and compares each file
 * with its committed copy.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { MEMO_COLORS } from "../../src/screens/memoColorGradient";
import { generate } from "./colorDots";

const PUBLIC = join(import.meta.dirname, "..", "..", "public");
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** RGBA of pixel x, y of an 8-bit RGBA PNG written without row filters. */
function pixel(png: Buffer, x: number, y: number): number[] {
  const width = png.readUInt32BE(16);
  // Skips the signature (8 bytes), the IHDR chunk (25) and the IDAT length and type (8), and drops
  // the IDAT checksum and IEND (16); this holds only for a single IDAT right after IHDR.
  const rows = inflateSync(png.subarray(41, png.length - 16));
  // Each row starts with a filter byte: in a 72-pixel-wide dot, pixel 44, 44 is at 44 * 289 + 1 +
  // 176 = 12893.
  const at = y * (width * 4 + 1) + 1 + x * 4;
  return [...rows.subarray(at, at + 4)];
}

describe("colour dots", () => {
  it("writes one dot per picker colour, painted in that colour, matching the committed pictures", () => {
    dir = mkdtempSync(join(tmpdir(), "notavo-dots-"));
    const written = generate(dir);
    expect(written.map((p) => basename(p))).toEqual(MEMO_COLORS.map((c) => `dot0x${c}.png`));
    for (const [i, color] of MEMO_COLORS.entries()) {
      const png = readFileSync(written[i] as string);
      const rgb = [0, 2, 4].map((k) => Number.parseInt(color.slice(k, k + 2), 16));
      // Right and below the centre at 36, 36, this pixel misses the highlight at the upper left.
      expect(pixel(png, 44, 44)).toEqual([...rgb, 255]);
      expect(pixel(png, 0, 0)[3]).toBe(0);
      expect(png.equals(readFileSync(join(PUBLIC, "css", "images", `dot0x${color}.png`)))).toBe(true);
    }
  });
});
