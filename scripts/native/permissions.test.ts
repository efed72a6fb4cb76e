/*
 * Runs both patch functions on template texts and looks for the entries they must add. Each
 * function is then applied to its own output, which has to come back unchanged, so the permissions
 * script can be repeated. Texts without the closing tag that marks the insertion point must throw.
 */
import { describe, expect, it } from "vitest";
import { patchAndroidManifest, patchInfoPlist } from "./permissions";
import { manifest, plist } from "./templates.fixture";

describe("native permissions", () => {
  it("adds the Bluetooth, notification and alarm permissions once, scan without location", () => {
    const once = patchAndroidManifest(manifest);
    expect(once).toContain(
      '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
    );
    for (const p of ["BLUETOOTH_CONNECT", "POST_NOTIFICATIONS", "SCHEDULE_EXACT_ALARM"])
      expect(once).toContain(`"android.permission.${p}"`);
    // INTERNET is not in the list of added permissions, so finding it shows that the template's
    // own entries survive.
    expect(once).toContain('"android.permission.INTERNET"');
    expect(patchAndroidManifest(once)).toBe(once);
    expect(once.trimEnd().endsWith("</manifest>")).toBe(true);
  });

  it("adds the Bluetooth usage text and the bluetooth-central background mode once", () => {
    const once = patchInfoPlist(plist);
    expect(once).toContain("<key>NSBluetoothAlwaysUsageDescription</key>");
    expect(once).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>bluetooth-central<\/string>/);
    expect(patchInfoPlist(once)).toBe(once);
    // An existing mode list sends patchInfoPlist down its other branch, which must extend that
    // array and not add a second key.
    const withAudio = plist.replace(
      "</dict>",
      "\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>audio</string>\n\t</array>\n</dict>",
    );
    const merged = patchInfoPlist(withAudio);
    expect(merged.match(/<key>UIBackgroundModes<\/key>/g)).toHaveLength(1);
    expect(merged).toContain("<string>audio</string>");
    expect(merged).toContain("<string>bluetooth-central</string>");
  });

  it("refuses a file it cannot place the entries in", () => {
    expect(() => patchAndroidManifest("<manifest>")).toThrow(/closing <\/manifest>/);
    expect(() => patchInfoPlist("<plist></plist>")).toThrow(/<\/dict>/);
  });
});
