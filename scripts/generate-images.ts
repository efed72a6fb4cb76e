/*
 * Runs the picture generators one after another against public/ and logs the path of each file
 * they report.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Every module in scripts/images/ exports generate(publicDir); each writes its own pictures.
const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, "..", "public");
/**
 * Tests sit beside the generators and are skipped; sorting fixes the run order.
 */
const generators = readdirSync(join(here, "images"))
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
  .sort();
for (const file of generators) {
  const mod = (await import(pathToFileURL(join(here, "images", file)).href)) as {
    generate(publicDir: string): string[];
  };
  for (const written of mod.generate(publicDir)) console.log(`wrote ${written}`);
}
