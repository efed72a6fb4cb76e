import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Kinds worth compressing; images and fonts are compressed already. Data files have no extension. */
const COMPRESSIBLE = new Set(["", ".html", ".js", ".mjs", ".css", ".wasm", ".json", ".svg", ".txt"]);
/** Below this a compressed twin saves less than its headers cost. */
const SMALLEST = 256;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes a brotli (.br) and a gzip (.gz) twin beside each compressible file of `dir`. */
export function precompressDir(dir: string): { file: string; raw: number; br: number; gz: number }[] {
  const written = [];
  for (const file of files(dir)) {
    const ext = extname(file);
    if (ext === ".br" || ext === ".gz" || !COMPRESSIBLE.has(ext) || statSync(file).size < SMALLEST) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A twin no smaller than the file would only cost the browser time.
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    written.push({ file, raw: body.length, br: br.length, gz: gz.length });
  }
  return written;
}

/** Compresses the finished build once, so the service sends files without compressing them per request. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "notavo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
