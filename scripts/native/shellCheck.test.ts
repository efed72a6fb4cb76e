/*
 * Holds the project's real README, the patch functions and the checks against each other. The
 * README's table is parsed and the templates are patched once on load, and the tests share the
 * results. The patched texts must pass without problems. After that, each fault case edits a
 * patched text in one way and expects the check to name that fault.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { patchAndroidManifest, patchInfoPlist } from "./permissions";
import { checkAndroidPermissions, checkInfoPlist, readPermissionTable } from "./shellCheck";
import { manifest, plist } from "./templates.fixture";

const readme = readFileSync(join(import.meta.dirname, "..", "..", "README.md"), "utf8");
const table = readPermissionTable(readme);
const patchedManifest = patchAndroidManifest(manifest);
const patchedPlist = patchInfoPlist(plist);

describe("the README's table of what the app asks of the phone", () => {
  it("reads each permission with its flag and SDK limit, the usage key and the background mode", () => {
    expect(table.android.find((p) => p.name === "BLUETOOTH_SCAN")).toEqual({
      name: "BLUETOOTH_SCAN",
      flags: ["neverForLocation"],
      maxSdk: null,
    });
    // The order is that of the README's rows, so moving these rows there changes the result.
    expect(table.android.filter((p) => p.maxSdk === 30).map((p) => p.name)).toEqual([
      "BLUETOOTH",
      "BLUETOOTH_ADMIN",
      "ACCESS_FINE_LOCATION",
    ]);
    expect(table.iosKeys).toEqual(["NSBluetoothAlwaysUsageDescription"]);
    expect(table.iosBackgroundModes).toEqual(["bluetooth-central"]);
    // Without a header row the parser returns empty lists and does not throw.
    expect(readPermissionTable("# no table here")).toEqual({
      android: [],
      iosKeys: [],
      iosBackgroundModes: [],
    });
  });

  it("is met exactly by a generated project once the permissions script has run", () => {
    // This ties the README to the permission lists in code: a permission added, dropped or given
    // another limit in only one of the two makes a check return a problem.
    expect(checkAndroidPermissions(patchedManifest, table)).toEqual([]);
    expect(checkInfoPlist(patchedPlist, table)).toEqual([]);
    // The unpatched templates show that the checks can fail. The plist result is compared in full,
    // while for the manifest one of its several problems is enough.
    expect(checkAndroidPermissions(manifest, table)).toContain("AndroidManifest.xml lacks BLUETOOTH_SCAN");
    expect(checkInfoPlist(plist, table)).toEqual([
      "Info.plist has no text for NSBluetoothAlwaysUsageDescription",
      "Info.plist lacks the background mode bluetooth-central",
    ]);
  });

  it.each([
    {
      fault: "a scan that may derive location",
      edit: (m: string) => m.replace(' android:usesPermissionFlags="neverForLocation"', ""),
      problem: "AndroidManifest.xml: BLUETOOTH_SCAN lacks the flag neverForLocation",
    },
    {
      fault: "a legacy permission without its SDK limit",
      // The search text includes the permission's name, because other entries carry the same limit
      // of 30 and must keep it.
      edit: (m: string) => m.replace('BLUETOOTH_ADMIN" android:maxSdkVersion="30"', 'BLUETOOTH_ADMIN"'),
      problem: "AndroidManifest.xml: BLUETOOTH_ADMIN has maxSdkVersion none, the README says 30",
    },
    {
      fault: "a permission the README does not tell",
      edit: (m: string) =>
        m.replace("</manifest>", '<uses-permission android:name="android.permission.CAMERA" />\n</manifest>'),
      problem: "AndroidManifest.xml asks for CAMERA, which the README does not list",
    },
    {
      fault: "a permission asked twice",
      // The patched manifest already asks for this permission once, so the added line makes two.
      edit: (m: string) =>
        m.replace(
          "</manifest>",
          '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />\n</manifest>',
        ),
      problem: "AndroidManifest.xml asks for BLUETOOTH_CONNECT 2 times",
    },
    {
      fault: "a permission inside <application>, where Android ignores it",
      // Moves the entry instead of deleting it. The check reads only direct children of the root,
      // so the nested entry counts as missing. The removed text must match the patch function's
      // output exactly, down to the four spaces and the line break.
      edit: (m: string) =>
        m
          .replace('    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n', "")
          .replace(
            "></application>",
            '><uses-permission android:name="android.permission.POST_NOTIFICATIONS" /></application>',
          ),
      problem: "AndroidManifest.xml lacks POST_NOTIFICATIONS",
    },
    {
      fault: "a manifest cut off",
      // Cutting three characters before the closing tag also removes the `/>` and line break of
      // the last permission, leaving an open tag. The rest of the message comes from the parser,
      // so only its beginning is matched.
      edit: (m: string) => m.slice(0, m.indexOf("</manifest>") - 3),
      problem: expect.stringMatching(/^AndroidManifest.xml is not well-formed XML/),
    },
  ])("names $fault", ({ edit, problem }) => {
    const edited = edit(patchedManifest);
    // A replace that finds nothing returns its input, so this catches an edit that no longer fits
    // the text and would test nothing.
    expect(edited).not.toBe(patchedManifest);
    // toContainEqual is needed because one expected problem is a pattern matcher, which toContain
    // would compare by identity.
    expect(checkAndroidPermissions(edited, table)).toContainEqual(problem);
  });

  it.each([
    {
      fault: "an empty Bluetooth text",
      // Leaves a single space as the text, so the case also shows that white space alone does not
      // count as a text.
      edit: (p: string) =>
        p.replace(/(<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>)[^<]*/, "$1 "),
      problem: "Info.plist has no text for NSBluetoothAlwaysUsageDescription",
    },
    {
      fault: "a background mode the README does not tell",
      edit: (p: string) =>
        p.replace(
          "<string>bluetooth-central</string>",
          "<string>bluetooth-central</string><string>audio</string>",
        ),
      problem: "Info.plist has the background mode audio, which the README does not list",
    },
    {
      fault: "a usage text the README does not tell",
      edit: (p: string) =>
        p.replace("</dict>", "<key>NSCameraUsageDescription</key><string>photos</string>\n</dict>"),
      problem: "Info.plist has NSCameraUsageDescription, which the README does not list",
    },
  ])("names $fault in Info.plist", ({ edit, problem }) => {
    const edited = edit(patchedPlist);
    // As with the manifest, an edit that matched nothing must not pass unnoticed.
    expect(edited).not.toBe(patchedPlist);
    expect(checkInfoPlist(edited, table)).toContain(problem);
  });
});
