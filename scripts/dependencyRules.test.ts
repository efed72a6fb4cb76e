/*
 * Tests the project's dependency-cruiser config against small made-up source trees. Each table row
 * gives a tree as text, which is written to a temporary folder and checked by the real depcruise
 * command in a child process. The rule names read from its report are then compared with the ones
 * the row expects. The folders are kept in a shared list and removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const depcruise = join(root, "node_modules/.bin/depcruise");
const config = join(root, ".dependency-cruiser.cjs");
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Runs the project's import rules over a small src/ of the given files; gives the rules broken. */
function brokenRules(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), "notavo-deps-"));
  // Noted before any file is written, so afterAll removes the folder even when a later step here
  // throws.
  made.push(dir);
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { moduleResolution: "Bundler" } }),
  );
  for (const [path, text] of Object.entries(files)) {
    // The folders of a path such as src/cloud/cloud.ts must exist first; recursive also accepts
    // one already made for an earlier file.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // As npm run check:deps runs it: the exit status is the number of errors.
  const run = spawnSync(depcruise, ["src", "--config", config], { cwd: dir, encoding: "utf8" });
  // Takes the name from report lines that start with error, so "  error no-circular: ..." gives
  // no-circular; lines of another severity are not counted.
  const errors = [...run.stdout.matchAll(/^\s*error ([\w-]+):/gm)].map((m) => m[1] ?? "");
  // Guards the parsing above: if the command fails for another reason and lists no errors, its
  // status differs from the count and the test stops with the full output instead of seeing an
  // empty list.
  expect(run.status, run.stdout + run.stderr).toBe(errors.length);
  // A rule broken by several imports counts once, and the names come out sorted, so the expected
  // lists below must be in that order too.
  return [...new Set(errors)].sort();
}

const contract = "export interface Cloud { save(): void }\n";
/**
 * Its import is relative, so this text has to be placed in the same folder as the contract.
 */
const implementation =
  'import type { Cloud } from "./cloud.types";\nexport const createCloud = (): Cloud => ({ save() {} });\n';

describe("the import rules of src/", () => {
  // A row holds the test name, the files by path and the rules they break; an empty list means the
  // tree is accepted.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "a module that reaches a peer through its contract",
      {
        "src/cloud/cloud.types.ts": contract,
        "src/cloud/cloud.ts": implementation,
        "src/screens/editor.ts":
          'import type { Cloud } from "../cloud/cloud.types";\nexport type Needs = { cloud: Cloud };\n',
        "src/app/createApp.ts":
          'import { createCloud } from "../cloud/cloud";\nexport const app = { cloud: createCloud() };\n',
      },
      [],
    ],
    [
      "a circle of type-only imports",
      {
        "src/cloud/a.types.ts": 'import type { B } from "./b.types";\nexport type A = { b?: B };\n',
        "src/cloud/b.types.ts": 'import type { A } from "./a.types";\nexport type B = { a?: A };\n',
      },
      ["no-circular"],
    ],
    [
      "a screen that imports a peer's implementation",
      {
        "src/cloud/cloud.types.ts": contract,
        "src/cloud/cloud.ts": implementation,
        "src/screens/editor.ts":
          'import { createCloud } from "../cloud/cloud";\nexport const cloud = createCloud();\n',
      },
      ["peers-through-contracts"],
    ],
    [
      "product code that imports test support or the service",
      {
        "src/testing/bed.ts": "export const bed = 1;\n",
        "server/src/app.ts": "export const service = 1;\n",
        "src/cloud/cloud.ts":
          'import { bed } from "../testing/bed";\nimport { service } from "../../server/src/app";\nexport const both = bed + service;\n',
      },
      ["peers-through-contracts", "product-never-imports-test-support"],
    ],
    [
      "a contract that names a type of an implementation",
      {
        "src/cloud/points.ts": "export interface Point { value: string }\n",
        "src/cloud/outbox.types.ts":
          'import type { Point } from "./points";\nexport type Outbox = { settle(p: Point[]): void };\n',
      },
      ["contracts-name-only-contracts"],
    ],
    [
      "an app module that picks a platform implementation",
      {
        "src/platform/web/webLog.ts": "export const webLog = 1;\n",
        "src/alerts/alerts.ts":
          'import { webLog } from "../platform/web/webLog";\nexport const log = webLog;\n',
      },
      ["peers-through-contracts", "platform-implementations-from-the-root"],
    ],
  ])("%s", (_name, files, broken) => {
    // The whole list is compared, so an extra broken rule fails a row just as a missing one does.
    expect(brokenRules(files)).toEqual(broken);
  });
});
