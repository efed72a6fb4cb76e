/*
 * Runs the logo generator in temporary public folders, once with the committed partner records and
 * once with a record it must refuse. The first run is compared with the committed logos byte for
 * byte, so changed drawing code or records need the logos generated again.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { generate } from "./logos";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Without an argument the folder gets the committed records, otherwise the given text.
 */
function scratch(exhibitors?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "notavo-logos-"));
  dirs.push(dir);
  mkdirSync(join(dir, "data"));
  if (exhibitors === undefined)
    copyFileSync(join(publicDir, "data", "exhibitors"), join(dir, "data", "exhibitors"));
  else writeFileSync(join(dir, "data", "exhibitors"), exhibitors);
  return dir;
}

describe("partner logos", () => {
  it("writes a 600- and a 1200-pixel-wide PNG per partner, the same as the committed ones", () => {
    const records = JSON.parse(readFileSync(join(publicDir, "data", "exhibitors"), "utf8")) as {
      logo: string;
    }[];
    const written = generate(scratch());
    for (const width of [600, 1200]) {
      const folder = `${width}-width`;
      const files = written.filter((f) => basename(dirname(f)) === folder);
      // Also fixes the order: within a width, files are reported in record order.
      expect(files.map((f) => basename(f))).toEqual(records.map((r) => r.logo));
      for (const file of files) {
        const png = readFileSync(file);
        // The height is two fifths of the width: 240 for 600 and 480 for 1200.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, (width * 2) / 5]);
        expect(readFileSync(join(publicDir, "logos", folder, basename(file))).equals(png)).toBe(true);
      }
    }
  });

  it("refuses a logo name that would leave the logo folder", () => {
    const dir = scratch(JSON.stringify([{ id: "x", name: "X", logo: "../../x.png" }]));
    expect(() => generate(dir)).toThrow(/plain PNG file name/);
  });
});
