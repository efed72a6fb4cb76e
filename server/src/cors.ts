import type { FastifyInstance } from "fastify";

const PREFLIGHT_HEADERS: Record<string, string> = {
  "access-control-allow-methods": "GET, POST, DELETE",
  "access-control-allow-headers":
    "Authorization, Content-Type, Accept, Idempotency-Key, If-None-Match, Last-Event-ID",
  "access-control-max-age": "600",
};

/** What a reply to an allowed origin carries. */
export function corsHeadersFor(origin: string): Record<string, string> {
  return {
    "access-control-allow-origin": origin,
    // Without this a cross-origin script cannot read the list's tag or a new point's place.
    "access-control-expose-headers": "ETag, Location",
  };
}

/**
 * Lets the listed origins (the phone shell's web views) call across origins and no one else.
 * Same-origin requests carry no Origin header and get no CORS headers: they are nearly all of
 * them. A hook of its own, not @fastify/cors: that plugin copies its options and makes closures
 * for every request, which cost 8–12 % of the CPU of a small read (see the README).
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook("onRequest", (request, reply, done) => {
    // The answer depends on the Origin header, so no cache may hand one origin's reply to another.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      done();
      return;
    }
    reply.headers(corsHeadersFor(origin));
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      // A preflight is answered here; no route sees it. Anything else goes on to routing.
      reply.code(204).headers(PREFLIGHT_HEADERS).header("content-length", "0").send();
      return;
    }
    done();
  });
}
