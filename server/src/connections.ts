import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "./settings.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** What a connection past the limit is told before it is closed: no request of it is read. */
function refusal(max: number): Buffer {
  const body = JSON.stringify({
    error: `The service holds as many connections as it takes (${max}); try again in a moment`,
  });
  return Buffer.from(
    "HTTP/1.1 503 Service Unavailable\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Retry-After: 1\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n" +
      body,
  );
}

/**
 * Hands the requests that one turn of the event loop read to the handler in one go, in their
 * order of arrival, once the turn has read them all (under load a turn reads dozens). Handling
 * each as soon as it was read, between the reads of the others, cost about twice the CPU a small
 * read (on loopback at 100 connections, 100 µs against 45), where PostgreSQL's answers, which
 * come for many requests at once, already had them handled in one go. A request is still handled
 * in the turn that read it, so it waits for nothing.
 */
export function handledTogether(handler: Handler): Handler {
  let arrived: [IncomingMessage, ServerResponse][] = [];
  const handleArrived = () => {
    const batch = arrived;
    arrived = [];
    for (const [request, response] of batch) handler(request, response);
  };
  return (request, response) => {
    if (arrived.push([request, response]) === 1) setImmediate(handleArrived);
  };
}

/**
 * Makes the service's HTTP servers (Fastify asks for one per address it listens on) with the
 * limits on connections: headers and the whole request must arrive in time, a reply may not stall
 * longer than the request time-out, a kept-alive connection waits only so long for its next
 * request, and past the most connections (counted over all the servers) a new one is answered 503
 * and closed instead of taking a file descriptor for good.
 *
 * A streaming reply (a GET, whole on arrival) is past the request time-out from its start; it
 * keeps its socket from stalling by writing within the request time-out, or lifts that time-out
 * for its own socket. It still counts among the connections.
 */
export function serverFactory(
  limits: Settings["connections"],
  /** Answers what it can before Fastify sees it (true), or leaves the request to Fastify. */
  front?: (request: IncomingMessage, response: ServerResponse) => boolean,
) {
  let open = 0;
  const answer = refusal(limits.max);
  return (fastify: Handler): Server => {
    const handler: Handler = front
      ? (request, response) => {
          if (!front(request, response)) fastify(request, response);
        }
      : fastify;
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
        // Node checks the two deadlines above every this often (30 s by default).
        connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
      },
      handledTogether(handler),
    );
    server.setTimeout(limits.requestTimeoutMs);
    const [accept] = server.listeners("connection") as ((socket: Socket) => void)[];
    if (!accept) throw new Error("node:http made a server without its connection listener");
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      if (open >= limits.max) {
        socket.on("error", () => {});
        // Reading what it sent keeps the close from resetting the connection before it reads the answer.
        socket.resume();
        socket.setTimeout(1000, () => socket.destroy());
        socket.end(answer);
        return;
      }
      open++;
      socket.once("close", () => {
        open--;
      });
      accept.call(server, socket);
    });
    return server;
  };
}

/** Node's clientError, in the service's words: the request is cut off and its connection closed. */
export function clientErrorHandler(limits: Settings["connections"]) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const [status, text] =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [
            408,
            `The request did not arrive in time (headers within ${limits.headersTimeoutMs} ms, all of it within ${limits.requestTimeoutMs} ms)`,
          ]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? [431, "The request's headers are too large"]
          : [400, "The request is not well-formed HTTP"];
    if (socket.writable) {
      const body = JSON.stringify({ error: text });
      socket.write(
        `HTTP/1.1 ${status} ${status === 408 ? "Request Timeout" : status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
