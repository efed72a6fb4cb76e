/*
 * Patches the generated Android manifest and iOS property list in place, each through its own
 * text-to-text function. A platform that has not been generated is skipped, and a file that
 * already holds the entries is not rewritten.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { patchAndroidManifest, patchInfoPlist } from "./permissions";
import { projectFiles } from "./projectFiles";

// Run after `npx cap add android` / `npx cap add ios` (npm run native:permissions).
const targets = [
  { file: projectFiles.androidManifest, patch: patchAndroidManifest },
  { file: projectFiles.iosInfoPlist, patch: patchInfoPlist },
];
let done = 0;
for (const { file, patch } of targets) {
  if (!existsSync(file)) {
    console.log(`skipped ${file}: not generated yet (run npx cap add first)`);
    continue;
  }
  const before = readFileSync(file, "utf8");
  const after = patch(before);
  if (after !== before) writeFileSync(file, after);
  console.log(`${after === before ? "unchanged" : "updated"} ${file}`);
  done++;
}
// One platform is enough for success; the exit code is 1 only when neither file exists.
if (done === 0) process.exitCode = 1;
