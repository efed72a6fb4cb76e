// What the generated Android and iOS projects must hold; each check returns its problems, none when
// the project is right.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { DOMParser, type Element } from "@xmldom/xmldom";
import plist from "plist";
import { projectFiles } from "./projectFiles";

/**
 * The name is kept without its `android.permission.` prefix, as the README writes it. A maxSdk of
 * null means that the permission has no SDK limit.
 */
export interface AndroidPermission {
  name: string;
  flags: string[];
  maxSdk: number | null;
}

/** The permissions, Info.plist keys and background modes that the README's table promises. */
export interface PermissionTable {
  android: AndroidPermission[];
  iosKeys: string[];
  iosBackgroundModes: string[];
}

export interface Plugin {
  name: string;
  /** The plugin's package folder. */
  dir: string;
}

/** Reads the README's table of what the app asks of the phone (platform | permission | why). */
export function readPermissionTable(readme: string): PermissionTable {
  const table: PermissionTable = { android: [], iosKeys: [], iosBackgroundModes: [] };
  // Keeps table lines only, which puts the rows of separate tables directly after one another.
  const rows = readme.split("\n").filter((line) => line.startsWith("|"));
  const header = rows.findIndex((line) => /^\|\s*platform\s*\|\s*permission\s*\|/i.test(line));
  if (header < 0) return table;
  // The step of 2 passes over the header and the dashed separator row below it.
  for (const row of rows.slice(header + 2)) {
    // A row starts with a pipe, so splitting gives an empty first piece, which slice(1) drops. "|
    // Android | x | y |" then yields "Android" and "x".
    const [platform = "", permission = ""] = row
      .split("|")
      .slice(1)
      .map((cell) => cell.trim());
    // The first row for another platform ends the table. Without this stop, rows of a later table
    // would be read as well.
    if (!/^(Android|iOS)\b/.test(platform)) break;
    const names = [...permission.matchAll(/`([^`]+)`/g)].map((m) => m[1] ?? "");
    if (platform.startsWith("iOS")) {
      if (/background mode/i.test(permission)) table.iosBackgroundModes.push(...names);
      else table.iosKeys.push(...names);
      continue;
    }
    const maxSdk = /max SDK (\d+)/i.exec(permission);
    // Backticked words of capitals and underscores are permissions, and the others are flags. A
    // cell with `BLUETOOTH_SCAN` and `neverForLocation` gives one permission with one flag. Flags
    // and SDK limit apply to every permission named in the same row.
    const flags = names.filter((n) => !/^[A-Z_]+$/.test(n));
    for (const name of names.filter((n) => /^[A-Z_]+$/.test(n))) {
      table.android.push({ name, flags, maxSdk: maxSdk ? Number(maxSdk[1]) : null });
    }
  }
  return table;
}

/**
 * Collects parse errors as problems instead of throwing. A root can come back together with
 * problems, so the caller has to look at both.
 */
function parseXml(text: string, what: string): { root: Element | null; problems: string[] } {
  const problems: string[] = [];
  const broken = (message: string) => problems.push(`${what} is not well-formed XML: ${message}`);
  try {
    const doc = new DOMParser({
      onError: (level, message) => {
        if (level !== "warning") broken(message);
      },
    }).parseFromString(text, "text/xml");
    return { root: doc.documentElement, problems };
  } catch (error) {
    // A fatal error is reported to onError and then thrown as well.
    if (problems.length === 0) broken(error instanceof Error ? error.message : String(error));
    return { root: null, problems };
  }
}

/** The manifest asks for exactly the table's Android permissions, each once, with its flags and limit. */
export function checkAndroidPermissions(manifest: string, table: PermissionTable): string[] {
  const { root, problems } = parseXml(manifest, "AndroidManifest.xml");
  if (!root || problems.length > 0) return problems.length ? problems : ["AndroidManifest.xml has no root"];
  const declared = new Map<string, Element[]>();
  // Walks the root's direct children only, so an entry nested in another element is not counted.
  // Elements are grouped by name to make duplicates visible.
  for (let node = root.firstChild; node; node = node.nextSibling) {
    if (node.nodeName !== "uses-permission") continue;
    const element = node as Element;
    // Dropping the standard prefix makes the name comparable with the README's. A permission with
    // another prefix keeps its full name.
    const name = (element.getAttribute("android:name") ?? "").replace(/^android\.permission\./, "");
    declared.set(name, [...(declared.get(name) ?? []), element]);
  }
  for (const want of table.android) {
    const found = declared.get(want.name) ?? [];
    if (found.length === 0) {
      problems.push(`AndroidManifest.xml lacks ${want.name}`);
      continue;
    }
    if (found.length > 1) problems.push(`AndroidManifest.xml asks for ${want.name} ${found.length} times`);
    // When a permission is declared more than once, the flags and limit are read from the first
    // entry.
    const element = found[0]!;
    // The attribute may join several flags with "|". A missing attribute becomes an empty string,
    // which splits into one empty piece, and the filter removes it. Flags beyond those the README
    // names are not reported.
    const flags = (element.getAttribute("android:usesPermissionFlags") ?? "").split("|").filter(Boolean);
    for (const flag of want.flags) {
      if (!flags.includes(flag)) problems.push(`AndroidManifest.xml: ${want.name} lacks the flag ${flag}`);
    }
    const maxSdk = element.getAttribute("android:maxSdkVersion");
    // Compares as text: 30 becomes "30", and both a null limit and a missing attribute become "",
    // so no limit on either side counts as equal.
    if (String(want.maxSdk ?? "") !== (maxSdk ?? "")) {
      problems.push(
        `AndroidManifest.xml: ${want.name} has maxSdkVersion ${maxSdk ?? "none"}, the README says ${want.maxSdk ?? "none"}`,
      );
    }
  }
  // The loop above finds what is missing; this one goes the other way and finds what the manifest
  // asks for beyond the table.
  const documented = new Set(table.android.map((p) => p.name));
  for (const name of declared.keys()) {
    if (!documented.has(name))
      problems.push(`AndroidManifest.xml asks for ${name}, which the README does not list`);
  }
  return problems;
}

/** Info.plist has a text for each usage key of the table, and exactly the table's background modes. */
export function checkInfoPlist(text: string, table: PermissionTable): string[] {
  let info: unknown;
  try {
    info = plist.parse(text);
  } catch (error) {
    return [`Info.plist cannot be read: ${error instanceof Error ? error.message : error}`];
  }
  if (typeof info !== "object" || info === null || Array.isArray(info))
    return ["Info.plist holds no dictionary"];
  const entries = info as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of table.iosKeys) {
    const value = entries[key];
    // One condition covers a missing key, a value that is not a string and a text of white space
    // only.
    if (typeof value !== "string" || value.trim() === "") problems.push(`Info.plist has no text for ${key}`);
  }
  for (const key of Object.keys(entries)) {
    // Only keys ending in UsageDescription are held against the table, so the plist's ordinary
    // entries need no mention in the README.
    if (/UsageDescription$/.test(key) && !table.iosKeys.includes(key)) {
      problems.push(`Info.plist has ${key}, which the README does not list`);
    }
  }
  // A missing entry, or one that is not an array, counts as an empty list, so each mode of the
  // table is then reported as lacking.
  const modes = entries["UIBackgroundModes"] ?? [];
  const list = Array.isArray(modes) ? modes : [];
  for (const mode of table.iosBackgroundModes) {
    if (!list.includes(mode)) problems.push(`Info.plist lacks the background mode ${mode}`);
  }
  for (const mode of list) {
    if (!table.iosBackgroundModes.includes(String(mode))) {
      problems.push(`Info.plist has the background mode ${mode}, which the README does not list`);
    }
  }
  return problems;
}

function read(project: string, file: string): string | null {
  const path = join(project, file);
  return existsSync(path) ? readFileSync(path, "utf8") : null;
}

/**
 * Compares real paths because the checked project may reach its packages through a linked
 * node_modules, where the same folder has two different names. A folder that does not exist gives
 * false, since realpathSync would throw on it.
 */
function sameDir(a: string, b: string): boolean {
  return existsSync(a) && existsSync(b) && realpathSync(a) === realpathSync(b);
}

/** Each plugin is in the Gradle settings, a dependency of the app module and in the plugin list. */
export function checkAndroidPlugins(project: string, plugins: Plugin[]): string[] {
  const settings = read(project, projectFiles.androidSettingsGradle);
  const build = read(project, projectFiles.androidBuildGradle);
  const list = read(project, join(projectFiles.androidAssets, "capacitor.plugins.json"));
  if (settings === null || build === null || list === null)
    return ["the Android project lacks its plugin files"];
  const modules = new Map<string, string>();
  // Maps each module's folder to its Gradle name. Paths are taken from the project's android
  // folder: '../node_modules/x/android' becomes node_modules/x/android under the project.
  for (const m of settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    modules.set(resolve(project, "android", m[2] ?? ""), m[1] ?? "");
  }
  let registered: { pkg?: string; classpath?: string }[] = [];
  try {
    registered = JSON.parse(list);
  } catch {
    return ["capacitor.plugins.json is not JSON"];
  }
  const problems: string[] = [];
  for (const plugin of plugins) {
    // The module is found by its folder, since its Gradle name need not equal the package name.
    // That Gradle name is then what the dependency line must contain, so the line is looked for
    // only if a module was found.
    const module = [...modules].find(([dir]) => sameDir(dir, join(plugin.dir, "android")))?.[1];
    if (!module) problems.push(`${plugin.name} is not a module of capacitor.settings.gradle`);
    else if (!build.includes(`implementation project('${module}')`)) {
      problems.push(`${plugin.name} is not a dependency in capacitor.build.gradle`);
    }
    // An entry without a class path does not count as registered.
    if (!registered.some((entry) => entry.pkg === plugin.name && entry.classpath)) {
      problems.push(`${plugin.name} is missing from capacitor.plugins.json`);
    }
  }
  return problems;
}

/** Each plugin is a local package and a product of the app's Swift package, beside Capacitor itself. */
export function checkIosPlugins(project: string, plugins: Plugin[], capacitorVersion: string): string[] {
  const swift = read(project, projectFiles.iosPackageSwift);
  const config = read(project, join(projectFiles.iosApp, "capacitor.config.json"));
  if (swift === null || config === null)
    return ["the iOS project lacks Package.swift or capacitor.config.json"];
  const problems: string[] = [];
  // The paths are relative to the folder of Package.swift, and the ".." removes the file name.
  // From ios/App/CapApp-SPM, "../../../node_modules/x" leads to node_modules/x under the project.
  const packages = [...swift.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)].map((m) => ({
    name: m[1] ?? "",
    dir: resolve(project, projectFiles.iosPackageSwift, "..", m[2] ?? ""),
  }));
  for (const plugin of plugins) {
    // As on Android, the folder identifies the plugin and supplies the Swift name that the product
    // line must use.
    const found = packages.find((p) => sameDir(p.dir, plugin.dir));
    if (!found) problems.push(`${plugin.name} is not a package of Package.swift`);
    else if (!swift.includes(`.product(name: "${found.name}", package: "${found.name}")`)) {
      problems.push(`${plugin.name} is not a product of the app's target in Package.swift`);
    }
  }
  // Only an `exact:` requirement matches. With any other form the version is undefined, which
  // differs from the expected one and is reported as no fixed version.
  const pm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
  if (pm !== capacitorVersion) {
    problems.push(
      `Package.swift takes Capacitor ${pm ?? "at no fixed version"}, the project ${capacitorVersion}`,
    );
  }
  // Only the number is compared: three classes for four plugins is a problem, while more classes
  // than plugins is accepted.
  const classes = (JSON.parse(config) as { packageClassList?: unknown[] }).packageClassList ?? [];
  if (classes.length < plugins.length) {
    problems.push(`the iOS config lists ${classes.length} plugin classes for ${plugins.length} plugins`);
  }
  return problems;
}

/**
 * Lists files at any depth, with paths relative to `dir`, so that a path from the built app can be
 * joined to the copied folder too.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Every file of the built app is in the platform's web folder as built, and the service URL is in it. */
export function checkCopiedApp(built: string, copied: string, serviceUrl: string): string[] {
  if (!existsSync(copied)) return [`${copied} is missing`];
  const problems: string[] = [];
  const builtFiles = files(built);
  // The existence test comes first, because digest would throw on a missing file. Files found only
  // in the copy are not reported.
  const differing = builtFiles.filter(
    (f) => !existsSync(join(copied, f)) || digest(join(copied, f)) !== digest(join(built, f)),
  );
  // Names at most five files, so a copy that failed altogether does not flood the output.
  if (differing.length > 0) problems.push(`not copied as built: ${differing.slice(0, 5).join(", ")}`);
  // Searches the copied scripts and not the built ones, so it shows what the phone app will carry.
  // One script containing the URL is enough.
  const scripts = files(copied).filter((f) => f.endsWith(".js"));
  if (!scripts.some((f) => readFileSync(join(copied, f), "utf8").includes(serviceUrl))) {
    problems.push(`no script of the app carries the service URL ${serviceUrl}`);
  }
  return problems;
}

/** The platform's copy of the Capacitor config says what capacitor.config.ts says. */
export function checkCopiedConfig(copiedJson: string | null, config: object, where: string): string[] {
  if (copiedJson === null) return [`${where} has no capacitor.config.json`];
  const copied = JSON.parse(copiedJson) as Record<string, unknown>;
  const problems: string[] = [];
  // Goes through the keys of the given config only, so extra keys in the platform's copy are no
  // problem. Nested values are compared by content, and a key missing from the copy is reported as
  // undefined.
  for (const [key, value] of Object.entries(config)) {
    if (!isDeepStrictEqual(copied[key], value)) {
      problems.push(`${where}'s capacitor.config.json has ${key} ${JSON.stringify(copied[key])}`);
    }
  }
  return problems;
}
