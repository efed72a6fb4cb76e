/*
 * Checks the search for Chromium and the skip-or-fail decision without starting a browser, using
 * stub files in temporary directories and hand-made environments. The directories are made while
 * the file loads, because the it.each table builds its paths from them before any hook runs.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { chromiumAvailable, findChromium } from "./chromium";

// How the browser tests find Chromium on a machine.

const dir = mkdtempSync(join(tmpdir(), "notavo-find-"));
const empty = mkdtempSync(join(tmpdir(), "notavo-find-empty-"));
// custom-chrome is not a name the PATH search tries, so only CHROME_PATH can lead to it.
for (const name of ["chromium-browser", "custom-chrome"]) {
  writeFileSync(join(dir, name), "#!/bin/sh\n");
  chmodSync(join(dir, name), 0o755);
}
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe("finding Chromium", () => {
  it.each([
    {
      name: "CHROME_PATH wins over PATH",
      env: { CHROME_PATH: join(dir, "custom-chrome"), PATH: dir },
      want: join(dir, "custom-chrome"),
    },
    {
      name: "a CHROME_PATH that does not exist finds none",
      env: { CHROME_PATH: join(empty, "nope"), PATH: dir },
      want: null,
    },
    {
      name: "chromium-browser on PATH",
      env: { PATH: [empty, dir].join(delimiter) },
      want: join(dir, "chromium-browser"),
    },
    { name: "nothing on PATH", env: { PATH: empty }, want: null },
    { name: "no PATH at all", env: {}, want: null },
  ])("$name", ({ env, want }) => {
    expect(findChromium(env)).toBe(want);
  });
});

describe("without Chromium", () => {
  it("a machine outside CI skips the browser tests with a notice; CI fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // null stands for no browser; undefined would bring in the default, the path found on this
    // machine.
    expect(chromiumAvailable("e2e/x.test.ts", null, {})).toBe(false);
    expect(warn.mock.calls[0]?.[0]).toMatch(/e2e\/x\.test\.ts SKIPPED: no chromium/);
    warn.mockRestore();
    expect(() => chromiumAvailable("e2e/x.test.ts", null, { CI: "true" })).toThrow(/required under CI/);
    // A found path returns true before CI is looked at, and the file itself is not checked.
    expect(chromiumAvailable("e2e/x.test.ts", "/usr/bin/chromium", { CI: "true" })).toBe(true);
  });
});
