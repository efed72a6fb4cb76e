import fastifyCors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * Lets the listed origins (the phone shell's web views) call across origins and no one else.
 * Same-origin requests carry no Origin header and get no CORS headers.
 */
export async function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  await app.register(fastifyCors, {
    // An empty list: no origin gets an answer, and preflights find no route.
    origin: allowedOrigins.length > 0 ? [...allowedOrigins] : false,
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: [
      "Authorization",
      "Content-Type",
      "Accept",
      "Idempotency-Key",
      "If-None-Match",
      "Last-Event-ID",
    ],
    // Without this a cross-origin script cannot read the list's tag or a new point's place.
    exposedHeaders: ["ETag", "Location"],
    maxAge: 600,
    // A bare OPTIONS without the preflight's headers is not a preflight; it goes on to routing.
    strictPreflight: false,
  });
}
