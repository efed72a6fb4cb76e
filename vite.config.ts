import { defineConfig } from "vite";
import { compileHints } from "./scripts/compileHints";
import { earlyScript } from "./scripts/earlyScript";
import { precompress } from "./scripts/precompress";

/** The SQL engine's early script, a chunk of its own. */
const EARLY = "sqlBoot";

export default defineConfig({
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // One stylesheet for the app, the rest's screens included, and no preload helper: the helper
    // that fetches a chunk's own style and preloads its imports cost the memo page's show more
    // (about 3 ms, 12 under a 4x throttle) than the rest's 1 KB of style costs up front.
    cssCodeSplit: false,
    modulePreload: false,
  },
  plugins: [
    // The SQL engine starts loading before the app's script has arrived: it takes longer than the app.
    earlyScript(EARLY, "src/platform/web/sqlBoot.ts"),
    // The code that runs as the app starts, up to the login: compiled as it arrives.
    compileHints([EARLY, "index", "restOfApp", "sqliteEngine"]),
    precompress(),
  ],
});
