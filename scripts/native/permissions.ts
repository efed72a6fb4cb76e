// What the phone shell asks of the phone, written into the projects that `npx cap add` generates.

export const androidPermissions: { name: string; attrs?: Record<string, string>; why: string }[] = [
  {
    name: "android.permission.BLUETOOTH_SCAN",
    attrs: { "android:usesPermissionFlags": "neverForLocation" },
    why: "find the Notavo nearby (Android 12+); never used to derive location",
  },
  {
    name: "android.permission.BLUETOOTH_CONNECT",
    why: "connect to the Notavo and write its alert level (Android 12+)",
  },
  {
    name: "android.permission.BLUETOOTH",
    attrs: { "android:maxSdkVersion": "30" },
    why: "Bluetooth on Android 11 and older",
  },
  {
    name: "android.permission.BLUETOOTH_ADMIN",
    attrs: { "android:maxSdkVersion": "30" },
    why: "scanning on Android 11 and older",
  },
  {
    name: "android.permission.ACCESS_FINE_LOCATION",
    attrs: { "android:maxSdkVersion": "30" },
    why: "Android 11 and older allow BLE scans only with location",
  },
  {
    name: "android.permission.POST_NOTIFICATIONS",
    why: "show a memo's notification on its day (Android 13+)",
  },
  { name: "android.permission.SCHEDULE_EXACT_ALARM", why: "fire the memo's notification on time" },
  { name: "android.permission.RECEIVE_BOOT_COMPLETED", why: "keep scheduled notifications after a restart" },
];

/**
 * The usage text is Dutch and is what iOS shows when it asks for Bluetooth access. patchInfoPlist
 * escapes it on writing, so it is kept here as plain text. The background modes are written
 * without escaping.
 */
export const iosInfo = {
  NSBluetoothAlwaysUsageDescription:
    "Notavo gebruikt Bluetooth om je Notavo-memobord te vinden en het te laten knipperen of piepen op de dag van een memo.",
  backgroundModes: ["bluetooth-central"],
};

function xmlAttr(value: string): string {
  // The ampersand must be replaced first. Otherwise the `&` of a fresh `&quot;` would be escaped
  // again, to `&amp;quot;`. In the right order `a < b & c` becomes `a &lt; b &amp; c`.
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** Adds every missing permission to an AndroidManifest.xml text; existing entries stay as they are. */
export function patchAndroidManifest(manifest: string): string {
  // The quotes are part of the search, so "android.permission.BLUETOOTH" is not taken as present
  // because BLUETOOTH_SCAN is. Only the name is compared: an entry that exists with other
  // attributes is not changed.
  const missing = androidPermissions.filter((p) => !manifest.includes(`"${p.name}"`));
  if (missing.length === 0) return manifest;
  const lines = missing.map((p) => {
    // Each attribute brings its own leading space, as in ` android:maxSdkVersion="30"`, so a
    // permission without attributes adds nothing between the name and the closing ` />`.
    const attrs = Object.entries(p.attrs ?? {})
      .map(([k, v]) => ` ${k}="${xmlAttr(v)}"`)
      .join("");
    return `    <uses-permission android:name="${p.name}"${attrs} />`;
  });
  // Inserting before the last closing tag makes the new entries direct children of the manifest
  // element.
  const at = manifest.lastIndexOf("</manifest>");
  if (at < 0) throw new Error("AndroidManifest.xml has no closing </manifest> tag");
  return `${manifest.slice(0, at)}${lines.join("\n")}\n${manifest.slice(at)}`;
}

/** Adds the Bluetooth usage text and the background mode to an Info.plist text. */
export function patchInfoPlist(plist: string): string {
  let out = plist;
  // The last closing tag belongs to the outermost dictionary, since nested ones close earlier. It
  // is tested first, so a text without it is refused before anything is built.
  const end = out.lastIndexOf("</dict>");
  if (end < 0) throw new Error("Info.plist has no top-level </dict>");
  const add: string[] = [];
  if (!out.includes("<key>NSBluetoothAlwaysUsageDescription</key>")) {
    add.push(
      "\t<key>NSBluetoothAlwaysUsageDescription</key>",
      `\t<string>${xmlAttr(iosInfo.NSBluetoothAlwaysUsageDescription)}</string>`,
    );
  }
  if (!out.includes("<key>UIBackgroundModes</key>")) {
    add.push(
      "\t<key>UIBackgroundModes</key>",
      "\t<array>",
      ...iosInfo.backgroundModes.map((m) => `\t\t<string>${m}</string>`),
      "\t</array>",
    );
  } else {
    // The key is already there, and a second one would duplicate it, so each missing mode goes in
    // as the first item of the existing array. `$1` puts back the matched key and opening tag.
    for (const mode of iosInfo.backgroundModes) {
      if (out.includes(`<string>${mode}</string>`)) continue;
      out = out.replace(/(<key>UIBackgroundModes<\/key>\s*<array>)/, `$1\n\t\t<string>${mode}</string>`);
    }
  }
  // Returns `out` and not `plist`, because a mode may have been merged into the array even though
  // no new key is needed.
  if (add.length === 0) return out;
  // The position is looked up again because the merge above may have made the text longer, which
  // would leave `end` pointing too early.
  const at = out.lastIndexOf("</dict>");
  return `${out.slice(0, at)}${add.join("\n")}\n${out.slice(at)}`;
}
