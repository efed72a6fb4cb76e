import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { loadSettings } from "./settings.js";
import { cacheControlFor } from "./staticFiles.js";

// The built app as the service sends it: compressed twins, caching, and the same security headers.

describe("static files", () => {
  let app: FastifyInstance;
  let dir = "";
  const page = "<!doctype html><title>Notavo</title>".repeat(20);
  const script = "console.log('notavo');".repeat(50);

  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), "notavo-static-"));
    // Beside the root, never to be served.
    writeFileSync(join(parent, "secret.txt"), "not for the web");
    dir = join(parent, "dist");
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(dir, ".env"), "hidden");
    for (const [name, body] of [
      ["index.html", page],
      ["assets/index-Ab12Cd.js", script],
    ] as const) {
      writeFileSync(join(dir, name), body);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
    // A file the build did not compress goes out as it is.
    writeFileSync(join(dir, "assets", "dot-Ef34.png"), "not really a png");
    app = await buildServer(loadSettings({ NIMBRA_DB: ":memory:", STATIC_DIR: dir, LOG_LEVEL: "silent" }));
  });
  afterAll(() => app?.close());

  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: "GET", url, headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });

  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br", decode: "br" },
    { accept: "gzip", encoding: "gzip", decode: "gzip" },
    { accept: undefined, encoding: undefined, decode: "none" },
  ] as const)("sends the $decode form to a browser accepting $accept", async ({ accept, encoding }) => {
    for (const [url, body, type] of [
      ["/", page, /^text\/html/],
      ["/assets/index-Ab12Cd.js", script, /^text\/javascript|^application\/javascript/],
    ] as const) {
      const reply = await get(url, accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(reply.headers.vary)).toMatch(/origin/i);
      expect(String(reply.headers["content-type"])).toMatch(type);
      expect(reply.headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
      const raw = reply.rawPayload;
      const decoded =
        encoding === "br"
          ? (await import("node:zlib")).brotliDecompressSync(raw).toString()
          : encoding === "gzip"
            ? (await import("node:zlib")).gunzipSync(raw).toString()
            : raw.toString();
      expect(decoded).toBe(body);
    }
  });

  it("keeps hashed assets for good and has the document revalidated", async () => {
    expect((await get("/assets/index-Ab12Cd.js", "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await get("/assets/dot-Ef34.png", "br")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    for (const url of ["/", "/index.html"]) {
      const reply = await get(url, "br");
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.headers.etag).toBeTruthy();
      const again = await app.inject({
        method: "GET",
        url,
        headers: { "accept-encoding": "br", "if-none-match": String(reply.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/.env",
    "/assets/",
    "/assets",
    "/index.html%00.js",
  ])("answers %s with 404 and reads nothing outside the root", async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("not for the web");
    expect(reply.body).not.toContain("hidden");
  });

  it("serves a rebuilt file within a second, and answers HEAD without a body", async () => {
    const first = await get("/assets/dot-Ef34.png");
    expect(first.body).toBe("not really a png");
    writeFileSync(join(dir, "assets", "dot-Ef34.png"), "rebuilt, and longer than before");
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const again = await get("/assets/dot-Ef34.png");
    expect(again.body).toBe("rebuilt, and longer than before");
    expect(again.headers.etag).not.toBe(first.headers.etag);
    expect(again.headers["content-type"]).toBe("image/png");
    const head = await app.inject({ method: "HEAD", url: "/assets/index-Ab12Cd.js" });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe("");
  });

  it.each([
    ["/srv/dist/assets/index-Ab12Cd.js.br", "public, max-age=31536000, immutable"],
    ["C:\\app\\dist\\assets\\x-1.css.gz", "public, max-age=31536000, immutable"],
    ["/srv/dist/index.html.br", "no-cache"],
    ["/srv/dist/data/guideHome", "no-cache"],
    ["/srv/dist/assets/nested/deeper.js", "no-cache"],
  ])("caches %s as %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
