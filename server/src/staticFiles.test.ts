import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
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
    app.addHook("onRequest", (request, _reply, done) => {
      if (!request.url.startsWith("/api/")) fastifySaw.push(request.url);
      done();
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => app?.close());
  // The requests for the app's files that reached Fastify's request path.
  const fastifySaw: string[] = [];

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

  /** A request on a real connection, its path sent exactly as given. */
  const overHttp = (method: string, path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const { port } = app.server.address() as AddressInfo;
      const sent = httpRequest({ host: "127.0.0.1", port, method, path, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      });
      sent.on("error", reject);
      sent.end();
    });
  // Set by the connection, not by either path.
  const withoutConnection = (headers: Record<string, unknown>) => {
    const { date: _date, connection: _connection, "keep-alive": _keepAlive, ...rest } = headers;
    return rest;
  };

  // A request with a session token takes Fastify's path (its reply waits its turn among the
  // session's), with the same headers as any: what each case is compared with.
  const onFastify = { authorization: `Bearer ${"a".repeat(43)}` };

  it.each<{ method: string; path: string; headers: Record<string, string> }>([
    { method: "GET", path: "/assets/index-Ab12Cd.js", headers: { "accept-encoding": "br" } },
    { method: "GET", path: "/assets/index-Ab12Cd.js", headers: { "accept-encoding": "gzip;q=1, br;q=0" } },
    { method: "GET", path: "/assets/dot-Ef34.png", headers: { "accept-encoding": "br, gzip" } },
    { method: "GET", path: "/", headers: {} },
    { method: "GET", path: "/?sim=ios", headers: { "accept-encoding": "gzip" } },
    { method: "HEAD", path: "/index.html", headers: { "accept-encoding": "br" } },
    { method: "GET", path: "/index.html", headers: { origin: "capacitor://localhost" } },
    { method: "GET", path: "/index.html", headers: { origin: "https://elsewhere.example" } },
  ])(
    "answers $method $path $headers before Fastify, as its route does",
    async ({ method, path, headers }) => {
      // The first request reads the file (on Fastify's path); the kept file then goes out before it.
      await overHttp(method, path, headers);
      for (const unchanged of [false, true]) {
        const expected = await overHttp(method, path, { ...headers, ...onFastify });
        const asked = unchanged ? { ...headers, "if-none-match": String(expected.headers.etag) } : headers;
        const fromFastify = unchanged ? await overHttp(method, path, { ...asked, ...onFastify }) : expected;
        fastifySaw.length = 0;
        const reply = await overHttp(method, path, asked);
        expect(fastifySaw).toEqual(method === "HEAD" && unchanged ? [path] : []);
        expect(reply.status).toBe(unchanged ? 304 : 200);
        expect(reply.status).toBe(fromFastify.status);
        expect(withoutConnection(reply.headers)).toEqual(withoutConnection(fromFastify.headers));
        expect(reply.body.equals(fromFastify.body)).toBe(true);
        if (method === "GET" && !unchanged) expect(reply.body.length).toBeGreaterThan(0);
      }
    },
  );

  it.each([
    { method: "GET", path: "/index.html", headers: onFastify, status: 200 },
    { method: "POST", path: "/index.html", headers: {}, status: 404 },
    { method: "DELETE", path: "/index.html", headers: {}, status: 404 },
    { method: "GET", path: "/../secret.txt", headers: {}, status: 404 },
    { method: "GET", path: "/assets/%2e%2e/%2e%2e/secret.txt", headers: {}, status: 404 },
    { method: "GET", path: "/..%5csecret.txt", headers: {}, status: 404 },
    { method: "GET", path: "/.env", headers: {}, status: 404 },
    { method: "GET", path: "/index.html%00.js", headers: {}, status: 404 },
    { method: "GET", path: "/api/nothing", headers: {}, status: 404 },
  ])(
    "leaves $method $path $headers to Fastify's path ($status)",
    async ({ method, path, headers, status }) => {
      await overHttp("GET", "/index.html");
      fastifySaw.length = 0;
      const reply = await overHttp(method, path, headers);
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).not.toContain("not for the web");
      expect(reply.body.toString()).not.toContain("hidden");
      if (!path.startsWith("/api/")) expect(fastifySaw).toEqual([path]);
    },
  );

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
