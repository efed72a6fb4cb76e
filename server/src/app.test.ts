/*
 * Checks what the service does around its API: status and static files with their headers, CORS,
 * compression and the request log. Requests go in through `inject`, except in the last test, which
 * listens on a real port and fetches. The first group builds the server from explicit settings,
 * while the others use the test service, whose captured log lines they can read. Hooks close
 * whatever a test started.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.js";
import { loadSettings } from "./settings.js";
import { MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/testService.js";

describe("static app and status", () => {
  // Each test sets this to close its own server, so the hook needs no knowledge of how it was
  // built.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => close?.());

  it("answers the status and serves the app with the security headers", async () => {
    const staticDir = mkdtempSync(join(tmpdir(), "notavo-static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Notavo</title>");
    // The settings name no limits, so the numbers expected below are the defaults. A changed
    // default shows up here, and clients read these values from the status reply.
    const app = await buildServer(
      loadSettings({ NIMBRA_DB: ":memory:", STATIC_DIR: staticDir, LOG_LEVEL: "silent" }),
    );
    close = () => app.close();

    const status = await app.inject({ method: "GET", url: "/api/status" });
    expect(status.statusCode).toBe(200);
    expect(status.json()).toEqual({
      online: true,
      limits: {
        value_length: 4096,
        points_per_request: 100,
        points_per_sensor: 10000,
        body_bytes: 65536,
        sensor_bytes: 4194304,
        account_bytes: 16777216,
        page_points: 10000,
        sessions_per_account: 50,
        sensors_per_account: 100,
      },
    });

    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Notavo</title>");
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without allowing JavaScript's `eval`.
    // The policy is kept to compare with the one on the 404 reply.
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain("unsafe-inline");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    // API replies carry the header as well, not just pages.
    expect(status.headers["x-content-type-options"]).toBe("nosniff");
    expect(status.headers["cache-control"]).toBe("no-store");

    // An error reply is also something a browser may render, so it must bear the same policy as
    // the page.
    const missing = await app.inject({ method: "GET", url: "/no-such-file.js" });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers["content-security-policy"]).toBe(csp);
  });

  it("answers CORS only for the allowed origins", async () => {
    const app = await buildServer(
      loadSettings({ NIMBRA_DB: ":memory:", LOG_LEVEL: "silent", ALLOWED_ORIGINS: "capacitor://localhost" }),
    );
    close = () => app.close();
    // Sends the question a browser asks before a cross-origin POST with a JSON body.
    const preflight = (origin: string) =>
      app.inject({
        method: "OPTIONS",
        url: "/api/sessions",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      });

    const allowed = await preflight("capacitor://localhost");
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(String(allowed.headers["access-control-allow-headers"])).toMatch(/Authorization/);
    expect(String(allowed.headers["access-control-allow-methods"])).toMatch(/DELETE/);
    // The preflight asked for `content-type` only, so the other names come from the service's own
    // list and are not an echo of the request.
    for (const header of ["Content-Type", "Idempotency-Key", "If-None-Match"])
      expect(String(allowed.headers["access-control-allow-headers"])).toContain(header);

    // The last of these begins with the allowed origin, so a prefix comparison would let it in;
    // "null" is what browsers send for an opaque origin.
    for (const origin of ["https://evil.example", "null", "capacitor://localhost.evil.example"]) {
      const refused = await preflight(origin);
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      // A simple GET is sent without a preflight, so the actual reply has to withhold the header
      // too.
      const get = await app.inject({ method: "GET", url: "/api/status", headers: { origin } });
      expect(get.headers["access-control-allow-origin"]).toBeUndefined();
    }
    const get = await app.inject({
      method: "GET",
      url: "/api/status",
      headers: { origin: "capacitor://localhost" },
    });
    expect(get.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    // A script of the shell reads the list's tag and a new point's place.
    expect(get.headers["access-control-expose-headers"]).toBe("ETag, Location");
    // Whether a reply may be shared depends on the asking origin, for caches too.
    expect(get.headers.vary).toMatch(/Origin/);
  });
});

describe("compressed replies", () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

  it("compresses API replies as the client accepts, and leaves small ones as they are", async () => {
    service = await startTestService();
    const { headers } = await signUp(service.app, "memo@NV-Z");
    const sensor = (
      await service.app.inject({
        method: "POST",
        url: "/api/sensors",
        headers,
        payload: { sensor: MEMO_SENSOR },
      })
    ).json().sensor.id;
    const url = `/api/sensors/${sensor}/data`;
    // One value is 267 characters of repeated text, and fifty of them give a body of over 13,000
    // characters that compresses well.
    const value = JSON.stringify({ text: "Boodschappen: kaas, brood, melk ".repeat(8) });
    await service.app.inject({ method: "POST", url, headers, payload: { data: Array(50).fill({ value }) } });
    // Sent without `accept-encoding`, this reply is the reference for size, content and tag.
    const plain = await service.app.inject({ method: "GET", url, headers });
    for (const [encoding, inflate] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const packed = await service.app.inject({
        method: "GET",
        url,
        headers: { ...headers, "accept-encoding": encoding },
      });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      // Unpacking must give back the very same text.
      expect(inflate(packed.rawPayload).toString()).toBe(plain.body);
      // The tag stays the same in each encoding, so a client can reuse it whichever form it
      // received.
      expect(packed.headers.etag).toBe(plain.headers.etag);
    }
    // The client accepts gzip here, so only the reply's small size can keep it uncompressed.
    const small = await service.app.inject({
      method: "GET",
      url: "/api/status",
      headers: { "accept-encoding": "gzip" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
  });
});

describe("request log", () => {
  let service: TestService | undefined;
  afterEach(() => service?.close());

  it("writes each request's lines under its own id, and none below the level", async () => {
    service = await startTestService({ LOG_LEVEL: "info" });
    await service.app.inject({ method: "GET", url: "/api/status" });
    await service.app.inject({ method: "GET", url: "/api/sensors" });
    // Each captured line is a JSON object of its own.
    const lines = service.logLines.map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    const ids = lines.filter((line) => line.msg === "incoming request").map((line) => line.reqId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    // The requests were awaited one after the other, so their completion lines come in the same
    // order as their arrivals and can be compared as lists.
    expect(lines.filter((line) => line.msg === "request completed").map((line) => line.reqId)).toEqual(ids);

    // Closed by hand because the variable is about to be reassigned, and the hook closes only the
    // service it holds at the end.
    await service.close();
    service = await startTestService({ LOG_LEVEL: "warn" });
    await service.app.inject({ method: "GET", url: "/api/status" });
    // The same kind of request that logged lines at info leaves none at warn.
    expect(service.logLines).toEqual([]);
  });

  it("has every request for the app's files logged at info, kept ones too", async () => {
    service = await startTestService({ LOG_LEVEL: "info" });
    // The page is written into the folder of the already started service, before the first request
    // for it.
    writeFileSync(join(service.settings.staticDir, "index.html"), "<!doctype html><title>Notavo</title>");
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/index.html`;
    // The same file three times, so that a reply served from memory would still have to appear in
    // the log.
    for (let i = 0; i < 3; i++) expect((await fetch(url)).status).toBe(200);
    const completed = service.logLines
      .map((line) => JSON.parse(line) as { msg: string; res?: { statusCode: number } })
      .filter((line) => line.msg === "request completed");
    // One completion line per fetch, each with its status.
    expect(completed.map((line) => line.res?.statusCode)).toEqual([200, 200, 200]);
  });
});
