import fastifyRateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, RouteOptions } from "fastify";
import { HttpError } from "./errors.js";
import type { Store } from "./store/store.js";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/**
 * The rate limiter's counts kept in the store, so every instance on one database counts together:
 * fixed windows per route (its bucket) and client key.
 */
function sharedCounts(store: Store, now: () => number) {
  return class SharedCounts implements FastifyRateLimitStore {
    private readonly bucket: string;

    constructor(options: { routeInfo?: Partial<RouteOptions> }) {
      const route = options.routeInfo;
      this.bucket = route?.url ? `${route.method} ${route.url}` : "any";
    }

    incr(key: string, callback: Callback, windowMs: number): void {
      const at = now();
      store.attempts.hit(this.bucket, key, at, windowMs).then(
        ({ count, windowStart }) => callback(null, { current: count, ttl: windowStart + windowMs - at }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(options: RouteOptions & { path: string; prefix: string }): FastifyRateLimitStore {
      return new SharedCounts(options as { routeInfo?: Partial<RouteOptions> });
    }
  };
}

/**
 * Rate limits on the routes that ask for one (`config.rateLimit`), counted per client address:
 * per /64 for IPv6, as one host gets a whole /64; the address is the proxy's X-Forwarded-For only
 * behind a trusted proxy (TRUST_PROXY). Past the limit: 429 with Retry-After, before the body is read.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  store: Store,
  now: () => number,
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: sharedCounts(store, now),
    ipv6Subnet: 64,
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        context.statusCode,
        `Too many attempts; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
      ),
  });
}
