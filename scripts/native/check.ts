// npm run native:check: generates the Android and iOS projects in a temporary copy of the project the
// way the README tells (build, cap add, permissions, cap sync) and checks what they hold. Building
// them needs the Android SDK and Xcode; this needs only Node. `-- --keep` keeps the copy.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import config from "../../capacitor.config";
import { projectFiles } from "./projectFiles";
import {
  checkAndroidPermissions,
  checkAndroidPlugins,
  checkCopiedApp,
  checkCopiedConfig,
  checkInfoPlist,
  checkIosPlugins,
  type Plugin,
  readPermissionTable,
} from "./shellCheck";

const ROOT = resolve(import.meta.dirname, "..", "..");
// A name that resolves nowhere, so the build's service URL is plainly this one.
const SERVICE_URL = "https://nimbra.native-check.invalid/api";
const keep = process.argv.includes("--keep");

interface Package {
  version: string;
  dependencies?: Record<string, string>;
  capacitor?: unknown;
}

function packageJson(dir: string): Package {
  // The cast does not check the shape, and a missing file throws, so expectedPlugins tests for the
  // file before calling this.
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Package;
}

/** Bare imports of the phone shell's platform code, by package name. */
function importedPackages(dir: string): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(dir, { recursive: true }) as string[]) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    const text = readFileSync(join(dir, file), "utf8");
    for (const m of text.matchAll(/(?:from|import\()\s*"((?:@[^/"]+\/)?[^./"][^/"]*)/g))
      names.add(m[1] ?? "");
  }
  return [...names];
}

/** The plugins the shell must register: the project's plugin dependencies and whatever its code imports. */
function expectedPlugins(): Plugin[] {
  const project = packageJson(ROOT);
  // The set makes a plugin that is both a dependency and imported count once. Imports are added so
  // that a plugin used in code but absent from the dependencies is still expected.
  const names = new Set([
    ...Object.keys(project.dependencies ?? {}),
    ...importedPackages(join(ROOT, "src", "platform", "native")),
  ]);
  // A package counts as a plugin when its package.json has a `capacitor` field. Names without a
  // folder in node_modules, such as node:fs, drop out at the existsSync test, before packageJson
  // would throw on them.
  return [...names]
    .map((name) => ({ name, dir: join(ROOT, "node_modules", name) }))
    .filter((p) => existsSync(join(p.dir, "package.json")) && packageJson(p.dir).capacitor !== undefined);
}

/**
 * Runs a command to its end and returns stdout followed by stderr, so that the caller can search
 * the output for warnings. The entries of `env` are laid over the current environment.
 */
function run(
  what: string,
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = {},
): string {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: "utf8" });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  // The status is null when the command could not start, and then result.error holds the reason.
  // An ordinary failure reads like "cap sync failed (exit 1)", followed by the whole output.
  if (result.status !== 0) {
    throw new Error(`${what} failed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`);
  }
  console.log(`  ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return output;
}

/**
 * mkdtempSync adds random characters to the prefix, so two runs never share a folder.
 */
const work = mkdtempSync(join(tmpdir(), "notavo-shell-"));
let failed = 0;
try {
  for (const file of ["package.json", "capacitor.config.ts", "tsconfig.json"])
    cpSync(join(ROOT, file), join(work, file));
  cpSync(join(ROOT, "scripts", "native"), join(work, "scripts", "native"), { recursive: true });
  // A link avoids copying the packages, but it gives every package two paths, one under the copy
  // and one under ROOT. The plugin checks therefore compare real paths.
  symlinkSync(join(ROOT, "node_modules"), join(work, "node_modules"), "dir");

  console.log(`Generating the phone shell in ${work}`);
  // Vite runs in ROOT but writes to this folder inside the copy, where the `cap` commands then
  // look for the web files.
  const webDir = join(work, config.webDir ?? "dist-native");
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  run(
    "vite build --mode native",
    process.execPath,
    [vite, "build", "--mode", "native", "--outDir", webDir, "--logLevel", "warn"],
    ROOT,
    {
      VITE_NIMBRA_URL: SERVICE_URL,
    },
  );
  const cap = join(ROOT, "node_modules", "@capacitor", "cli", "bin", "capacitor");
  // The order matters. The build above must have filled webDir before the projects are added, and
  // the permissions script skips a platform that does not exist yet. The sync comes last, so the
  // checks see the projects as it leaves them. The first failing command throws and the rest do
  // not run.
  const said = [
    run("cap add android", process.execPath, [cap, "add", "android"], work),
    run("cap add ios", process.execPath, [cap, "add", "ios"], work),
    run("npm run native:permissions", "npm", ["run", "--silent", "native:permissions"], work),
    run("cap sync", process.execPath, [cap, "sync"], work),
  ].join("\n");

  const plugins = expectedPlugins();
  const capacitor = packageJson(join(ROOT, "node_modules", "@capacitor", "core")).version;
  const table = readPermissionTable(readFileSync(join(ROOT, "README.md"), "utf8"));
  // Gives null for a missing file. The permission checks receive an empty text in its place, which
  // they report as a problem instead of throwing.
  const file = (path: string) =>
    existsSync(join(work, path)) ? readFileSync(join(work, path), "utf8") : null;
  const androidPublic = join(work, projectFiles.androidAssets, "public");
  const iosPublic = join(work, projectFiles.iosApp, "public");
  // checkCopiedConfig compares each key it is handed, so webDir is taken out here to keep it from
  // being compared.
  const { webDir: _, ...copiedConfig } = config;
  // Each check is a title and a function returning its problems, where an empty list means passed.
  // The functions run later, in the loop below, but the counts in the titles are filled in now.
  const checks: [string, () => string[]][] = [
    [
      "the Capacitor CLI warns of nothing",
      () => said.split("\n").filter((line) => /^\[(warn|error)\]/.test(line)),
    ],
    [
      "Capacitor's packages are at one version",
      () =>
        ["cli", "android", "ios"]
          .map((p) => [p, packageJson(join(ROOT, "node_modules", "@capacitor", p)).version] as const)
          .filter(([, version]) => version !== capacitor)
          .map(([p, version]) => `@capacitor/${p} is ${version}, @capacitor/core ${capacitor}`),
    ],
    [
      "the README's permission table is there",
      () =>
        table.android.length > 0 && table.iosKeys.length > 0 ? [] : ["no permissions read from README.md"],
    ],
    [`Android: ${plugins.length} plugins registered`, () => checkAndroidPlugins(work, plugins)],
    [`iOS: ${plugins.length} plugins registered`, () => checkIosPlugins(work, plugins, capacitor)],
    [
      `Android: the ${table.android.length} permissions of the README`,
      () => checkAndroidPermissions(file(projectFiles.androidManifest) ?? "", table),
    ],
    [
      "iOS: the README's usage texts and background mode",
      () => checkInfoPlist(file(projectFiles.iosInfoPlist) ?? "", table),
    ],
    ["Android: the app's files and service URL", () => checkCopiedApp(webDir, androidPublic, SERVICE_URL)],
    ["iOS: the app's files and service URL", () => checkCopiedApp(webDir, iosPublic, SERVICE_URL)],
    [
      "Android: the Capacitor config and app id",
      () => [
        ...checkCopiedConfig(
          file(join(projectFiles.androidAssets, "capacitor.config.json")),
          copiedConfig,
          "Android",
        ),
        ...(file(projectFiles.androidAppGradle)?.includes(`applicationId "${config.appId}"`)
          ? []
          : [`build.gradle does not say applicationId "${config.appId}"`]),
      ],
    ],
    [
      "iOS: the Capacitor config, phone content mode and bundle id",
      () => {
        // A missing file is reported by checkCopiedConfig; the null test here only keeps
        // JSON.parse away from it. The content mode is then undefined and gives a second problem.
        const json = file(join(projectFiles.iosApp, "capacitor.config.json"));
        const mode = json === null ? undefined : JSON.parse(json).ios?.preferredContentMode;
        return [
          ...checkCopiedConfig(json, copiedConfig, "iOS"),
          ...(mode === "mobile" ? [] : [`the iOS web view's content mode is ${mode}, not mobile`]),
          ...(file(projectFiles.iosXcodeProject)?.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`)
            ? []
            : [`the Xcode project's bundle id is not ${config.appId}`]),
        ];
      },
    ],
  ];
  // `failed` counts checks, not problems: one check with three problems adds 1. A check that
  // throws ends the loop, and the catch block counts it.
  for (const [name, check] of checks) {
    const problems = check();
    if (problems.length > 0) failed++;
    console.log(`${problems.length === 0 ? "✔" : "✖"} ${name}`);
    for (const problem of problems) console.log(`    ${problem}`);
  }
  console.log(`native shell: ${checks.length - failed} passed, ${failed} failed`);
} catch (error) {
  // Counting a thrown error as a failure also keeps the folder and sets the exit code, even when
  // the error came before the first check.
  failed++;
  console.error(error instanceof Error ? error.message : error);
} finally {
  // After a failure the copy is kept without `--keep` too, so the generated files can be
  // inspected.
  if (keep || failed > 0) console.log(`The generated projects stay in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
// Setting exitCode instead of calling process.exit lets pending output be written before Node
// ends.
process.exitCode = failed > 0 ? 1 : 0;
