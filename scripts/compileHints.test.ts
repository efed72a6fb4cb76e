/*
 * Builds a tiny two-module project with Vite, with and without the compile-hint plugin, and
 * compares the emitted chunks. The fixture is written once as the file loads and shared by the
 * tests; each build reads its output back into memory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { COMPILE_HINT, compileHints } from "./compileHints";

const root = mkdtempSync(join(tmpdir(), "notavo-hints-"));
// The dynamic import makes later.js a chunk of its own, so one chunk can be hinted and the other
// not.
writeFileSync(join(root, "start.js"), 'export function start() { return import("./later.js"); }\nstart();\n');
writeFileSync(join(root, "later.js"), "export const later = () => 'later';\n");
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Builds the two-module fixture with hints for `names`; the output's files by chunk name. */
async function built(names: string[]): Promise<Map<string, { file: string; code: string }>> {
  const outDir = join(root, `out-${names.join("-") || "none"}`);
  await build({
    root,
    logLevel: "silent",
    configFile: false,
    plugins: names.length ? [compileHints(names)] : [],
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      rollupOptions: { input: { start: join(root, "start.js") } },
    },
  });
  const files = readdirSync(join(outDir, "assets"));
  // Keyed by the text before the first dash, so "later-<hash>.js" becomes "later"; a chunk name
  // containing a dash would be cut short.
  return new Map(
    files.map((file) => [
      file.split("-")[0]!,
      { file, code: readFileSync(join(outDir, "assets", file), "utf8") },
    ]),
  );
}

describe("compile hints", () => {
  it("starts only the named chunks with the hint, on a line of its own, and names them anew", async () => {
    const plain = await built([]);
    const hinted = await built(["later"]);
    const later = hinted.get("later")!;
    expect(later.code.split("\n")[0]).toBe(COMPILE_HINT);
    // The extra 1 skips the line break after the hint; the rest must equal the unhinted build
    // exactly.
    expect(later.code.slice(COMPILE_HINT.length + 1)).toBe(plain.get("later")!.code);
    expect(later.file).not.toBe(plain.get("later")!.file);
    expect(hinted.get("start")!.code.startsWith(COMPILE_HINT)).toBe(false);
  });

  it("fails the build for a chunk the build does not make", async () => {
    await expect(built(["gone"])).rejects.toThrow('no chunk named "gone"');
  });
});
