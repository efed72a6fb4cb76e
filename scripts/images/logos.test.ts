import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { generate } from "./logos";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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
  it("writes one 600-pixel-wide PNG per partner, the same as the committed ones", () => {
    const records = JSON.parse(readFileSync(join(publicDir, "data", "exhibitors"), "utf8")) as {
      logo: string;
    }[];
    const written = generate(scratch());
    expect(written.map((f) => basename(f))).toEqual(records.map((r) => r.logo));
    for (const file of written) {
      const png = readFileSync(file);
      expect(png.readUInt32BE(16)).toBe(600);
      expect(readFileSync(join(publicDir, "logos", "600-width", basename(file))).equals(png)).toBe(true);
    }
  });

  it("refuses a logo name that would leave the logo folder", () => {
    const dir = scratch(JSON.stringify([{ id: "x", name: "X", logo: "../../x.png" }]));
    expect(() => generate(dir)).toThrow(/plain PNG file name/);
  });
});
