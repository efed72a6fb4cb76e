/*
 * Checks any `Http` implementation by sending real requests to a small server on a loopback port.
 * The server notes each request in the `seen` array before it answers, so a test can compare what
 * the client was asked to send with what arrived, and then look at the reply as the client
 * presents it. One server and one `seen` array serve all tests of a block, which is why the newest
 * entry is the one to read.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Http } from "../http";

/**
 * One request as it reached the server, with its whole body.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * A small origin that answers as the cloud service does where the app relies on it: a tagged list
 * with 304 on a matching If-None-Match, a 201 with Location, an error body, and a reply that never
 * comes.
 */
function startOrigin(seen: Seen[]): Promise<{ server: Server; url: string }> {
  const server = createServer((request, reply) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    // Noting and answering wait for the end of the body. The entry is therefore complete before
    // the client has its reply, and a test may read `seen` right after its `fetch` resolves.
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      if (request.url === "/list") {
        // The quotes belong to the tag, and the comparison is exact: only `"7-3"` with its quotes
        // gets the 304.
        if (request.headers["if-none-match"] === '"7-3"') {
          reply.writeHead(304, { ETag: '"7-3"' }).end();
          return;
        }
        reply.writeHead(200, { ETag: '"7-3"', "Content-Type": "application/json" }).end('{"data":[]}');
        return;
      }
      if (request.url === "/write") {
        reply.writeHead(201, { Location: "/api/sensors/7/data/42" }).end();
        return;
      }
      if (request.url === "/refuse") {
        reply.writeHead(413, { "Content-Type": "application/json" }).end('{"error":"sensor is full"}');
        return;
      }
      // "/silent": no answer until the client gives up.
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** What every HTTP implementation promises the cloud client. */
export function runHttpContract(name: string, make: () => Http): void {
  describe(`http contract: ${name}`, () => {
    const seen: Seen[] = [];
    let origin: { server: Server; url: string };
    beforeAll(async () => {
      origin = await startOrigin(seen);
    });
    afterAll(() => {
      // Connections that are idle or still without an answer would hold up `close`, so they are
      // cut first.
      origin.server.closeAllConnections();
      return new Promise<void>((resolve) => origin.server.close(() => resolve()));
    });

    it("sends method, headers and body, and reads status, headers in any case and text", async () => {
      const http = make();
      const written = await http.fetch(`${origin.url}/write`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Idempotency-Key": "k-1" },
        body: '{"data":[{"value":"x"}]}',
      });
      expect([written.status, written.ok]).toEqual([201, true]);
      expect(written.header("location")).toBe("/api/sensors/7/data/42");
      expect(written.header("LOCATION")).toBe("/api/sensors/7/data/42");
      // A header the reply lacks reads as null, not as an empty string.
      expect(written.header("etag")).toBeNull();
      expect(await written.text()).toBe("");
      const request = seen.at(-1);
      expect(request?.method).toBe("POST");
      expect(request?.headers["idempotency-key"]).toBe("k-1");
      expect(request?.body).toBe('{"data":[{"value":"x"}]}');
    });

    it("hands a 304 to the caller as it is, with its tag and no body", async () => {
      const http = make();
      const first = await http.fetch(`${origin.url}/list`, { cache: "no-store" });
      expect([first.status, first.header("ETag"), await first.text()]).toEqual([200, '"7-3"', '{"data":[]}']);
      // The caller sends the tag itself and must see the bare 304. `no-store` keeps the client's
      // own HTTP cache out, which could otherwise answer with a stored 200.
      const again = await http.fetch(`${origin.url}/list`, {
        headers: { "If-None-Match": '"7-3"' },
        cache: "no-store",
      });
      // `ok` covers 200 to 299 only, so a 304 counts as not ok although nothing went wrong.
      // Callers have to look at the status before they treat it as a failure.
      expect([again.status, again.ok, again.header("etag"), await again.text()]).toEqual([
        304,
        false,
        '"7-3"',
        "",
      ]);
    });

    it("gives a refusal's status and body rather than rejecting", async () => {
      // An HTTP error is still an answer: the promise resolves, and the caller can read the reason
      // from the body.
      const refused = await make().fetch(`${origin.url}/refuse`, { method: "POST", body: "{}" });
      expect([refused.status, refused.ok, await refused.text()]).toEqual([
        413,
        false,
        '{"error":"sensor is full"}',
      ]);
    });

    it("rejects when the request is aborted or nothing listens", async () => {
      const http = make();
      const controller = new AbortController();
      // Not awaited here, because `/silent` gives no answer: the abort has to come while the
      // request is pending, and only the abort can settle it.
      const pending = http.fetch(`${origin.url}/silent`, { signal: controller.signal });
      controller.abort();
      await expect(pending).rejects.toBeTruthy();
      await expect(http.fetch("http://127.0.0.1:9/nothing")).rejects.toBeTruthy();
    });
  });
}
