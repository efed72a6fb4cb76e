import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./service";

const built = Symbol.for("notavo.serviceBuilt");

// The browser tests drive the service as `npm start` runs it, compiled from the sources as they are
// now. Every project of the run inherits this set-up; one build serves them all.
export default function buildService(): void {
  const flags = globalThis as { [built]?: boolean };
  if (flags[built]) return;
  execFileSync(
    process.execPath,
    [join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.server.json"],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
  flags[built] = true;
}
