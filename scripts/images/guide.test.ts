/*
 * Generates the guide pictures once into a temporary folder and checks each one's name, PNG header
 * and size. It also compares them byte for byte with the copies in public/, so a change to the
 * drawing code needs the committed pictures generated again.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { generate } from "./guide";

const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const out = mkdtempSync(join(tmpdir(), "notavo-guide-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("guide pictures", () => {
  // Runs while the tests are being collected, so the folder is made at module level and not in a
  // hook.
  const written = generate(out);

  it.each([
    ["guidehome_page0.png", 320, 320],
    ["guidehome_page0@2x.png", 640, 640],
    ["guidehome_page0@3x.png", 960, 960],
    ["guidehome_page1.png", 320, 320],
    ["guidehome_page1@2x.png", 640, 640],
    ["guidehome_page1@3x.png", 960, 960],
    ["guidehome_page2.png", 320, 320],
    ["guidehome_page2@2x.png", 640, 640],
    ["guidehome_page2@3x.png", 960, 960],
    ["GreenDot.png", 60, 60],
    ["YellowDot.png", 60, 60],
  ])("%s is a %ix%i PNG, and the committed copy is what the generator makes", (name, width, height) => {
    const file = written.find((f) => basename(f) === name);
    expect(file).toBeDefined();
    const png = readFileSync(file!);
    // The fixed eight-byte PNG signature; width and height follow in the IHDR chunk at bytes 16
    // and 20.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    expect(readFileSync(join(publicDir, "css", "images", name)).equals(png)).toBe(true);
  });
});
