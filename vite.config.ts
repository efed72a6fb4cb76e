import { defineConfig } from "vite";
import { earlyScript } from "./scripts/earlyScript";
import { precompress } from "./scripts/precompress";

export default defineConfig({
  publicDir: "public",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  // The SQL engine starts loading before the app's script has arrived: it takes longer than the app.
  plugins: [earlyScript("sqlBoot", "src/platform/web/sqlBoot.ts"), precompress()],
});
