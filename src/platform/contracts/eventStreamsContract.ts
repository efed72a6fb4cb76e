/*
 * Checks any `EventStreams` implementation against a real HTTP server on a loopback port. The
 * server keeps each `/stream` reply open and stores it, so a test can feed or end the stream from
 * outside while the client reads it. What the client reports lands in the record made by
 * `recorder`, and `until` polls that record because events cross a socket at no fixed moment. The
 * tests of a block share one server, so they look at the newest request or reply with `at(-1)` and
 * not at totals.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EventStreams, ServerEvent, StreamEnd } from "../eventStreams";

/**
 * A small origin that streams as the cloud service does: an event stream the test feeds and ends,
 * a refusal with Retry-After, and a proxy's page where a stream was asked for.
 */
export interface StreamOrigin {
  url: string;
  server: Server;
  /** The requests seen, and the open stream replies (the last one is fed by `push`). */
  requests: IncomingMessage[];
  streams: ServerResponse[];
  push(text: string): void;
}

export function startStreamOrigin(): Promise<StreamOrigin> {
  const requests: IncomingMessage[] = [];
  const streams: ServerResponse[] = [];
  const server = createServer((request, reply) => {
    requests.push(request);
    if (request.url === "/stream") {
      reply.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-cache",
      });
      // The first event goes out with the reply, so a client has something to report before any
      // `push`. The `retry` block carries no data and so makes no event. The quotes are part of
      // the values: the id a client must report is `"7-1"` with its quotes.
      reply.write('retry: 1000\n\nid: "7-1"\nevent: tag\ndata: "7-1"\n\n');
      // Kept and not ended: the stream stays open until a test ends it, the client closes it or
      // the connections are cut after the block.
      streams.push(reply);
      return;
    }
    if (request.url === "/refuse") {
      reply
        .writeHead(429, { "Content-Type": "application/json", "Retry-After": "7" })
        .end('{"error":"too many streams"}');
      return;
    }
    // Any other path, `/page` among them, gets status 200 with HTML, so a client that went by the
    // status alone would take it for a stream.
    reply.writeHead(200, { "Content-Type": "text/html" }).end("<p>Proxy says hello</p>");
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system choose a free port, so the address can be read only once the server
      // listens.
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // `push` writes to the newest stream and does nothing when none has been opened.
      resolve({ url, server, requests, streams, push: (text) => streams.at(-1)?.write(text) });
    }),
  );
}

/** Records what a stream tells. */
export function recorder() {
  const seen = { opened: 0, heard: 0, events: [] as ServerEvent[], ended: [] as StreamEnd[] };
  return {
    seen,
    handlers: {
      opened: () => {
        seen.opened++;
      },
      event: (event: ServerEvent) => {
        seen.events.push(event);
      },
      heard: () => {
        seen.heard++;
      },
      ended: (end: StreamEnd) => {
        seen.ended.push(end);
      },
    },
  };
}

/**
 * Polls about every 5 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; `what` names the missing thing in the error.
 */
export async function until(what: string, holds: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A stream origin for the tests of a block: started before them, closed after them. */
export function streamOriginBed(): { readonly origin: StreamOrigin } {
  let origin: StreamOrigin | undefined;
  beforeAll(async () => {
    origin = await startStreamOrigin();
  });
  afterAll(() => {
    // When the server failed to start there is nothing to close.
    if (!origin) return;
    const { server } = origin;
    // `close` calls back only after open connections have ended, and the `/stream` replies do not
    // end by themselves. Cutting them first keeps this hook from hanging.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    // A getter, since the server exists only after `beforeAll`. Read it inside a test: taking
    // `origin` out of the bed in the `describe` body would throw.
    get origin(): StreamOrigin {
      if (!origin) throw new Error("The stream origin starts before the block's first test");
      return origin;
    },
  };
}

/** What every event-stream implementation promises the app. */
export function runEventStreamsContract(name: string, make: () => EventStreams): void {
  describe(`event streams contract: ${name}`, () => {
    const bed = streamOriginBed();

    it("sends the headers, hands each event on as it arrives, and tells when the service ends it", async () => {
      const { seen, handlers } = recorder();
      make().open(
        `${bed.origin.url}/stream`,
        { Authorization: "Bearer t", "Last-Event-ID": '"7-0"' },
        handlers,
      );
      await until("the first event", () => seen.events.length === 1);
      const request = bed.origin.requests.at(-1);
      expect(request?.headers.authorization).toBe("Bearer t");
      expect(request?.headers["last-event-id"]).toBe('"7-0"');
      expect(request?.headers.accept).toBe("text/event-stream");
      expect(seen.opened).toBe(1);
      expect(seen.events[0]).toEqual({ type: "tag", data: '"7-1"', id: '"7-1"' });
      // How many times the first event made the client report `heard` is not fixed, so the test
      // compares with the count so far. A line starting with a colon is an SSE comment: it must
      // raise `heard` without adding an event, which the later wait for exactly two events
      // confirms.
      const heard = seen.heard;
      bed.origin.push(": keep-alive\n\n");
      await until("the heartbeat to be heard", () => seen.heard > heard);
      bed.origin.push('id: "7-2"\nevent: tag\ndata: "7-2"\n\n');
      await until("the second event", () => seen.events.length === 2);
      expect(seen.ended).toEqual([]);
      bed.origin.streams.at(-1)?.end();
      await until("the end", () => seen.ended.length === 1);
      expect(seen.ended[0]).toMatchObject({ status: 200, opened: true });
    });

    it("closes quietly: the connection goes, and nothing is told after", async () => {
      const { seen, handlers } = recorder();
      const stream = make().open(`${bed.origin.url}/stream`, {}, handlers);
      await until("the first event", () => seen.events.length === 1);
      const reply = bed.origin.streams.at(-1) as ServerResponse;
      let gone = false;
      // Watched from the server's side, which shows that the client really dropped the connection
      // and did not merely stop reporting.
      reply.once("close", () => {
        gone = true;
      });
      stream.close();
      await until("the connection to close", () => gone);
      reply.write('data: "late"\n\n');
      // Silence cannot be polled for, so a fixed pause gives a late report time to show up.
      await new Promise((r) => setTimeout(r, 30));
      expect([seen.events.length, seen.ended]).toEqual([1, []]);
    });

    // Both replies must end with `opened` false, whatever their status. For `/refuse`, the error
    // text comes from the JSON body, and the `Retry-After` of 7 seconds becomes 7 * 1000 = 7000
    // ms.
    it.each([
      {
        path: "/refuse",
        end: { status: 429, opened: false, error: "too many streams", retryAfterMs: 7000 },
      },
      {
        path: "/page",
        end: { status: 200, opened: false, error: "The reply is not an event stream (text/html)" },
      },
    ])("ends a reply that is no stream ($path) without opening", async ({ path, end }) => {
      const { seen, handlers } = recorder();
      make().open(`${bed.origin.url}${path}`, {}, handlers);
      await until("the end", () => seen.ended.length === 1);
      expect(seen.opened).toBe(0);
      expect(seen.ended[0]).toMatchObject(end);
    });

    it("ends with status 0 when nothing answers", async () => {
      const { seen, handlers } = recorder();
      // Relies on nothing listening on port 9 of this machine. Status 0 then means that no HTTP
      // reply came at all.
      make().open("http://127.0.0.1:9/stream", {}, handlers);
      await until("the end", () => seen.ended.length === 1);
      expect(seen.ended[0]).toMatchObject({ status: 0, opened: false });
    });
  });
}
