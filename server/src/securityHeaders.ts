import type { FastifyInstance } from "fastify";

// Vite emits module scripts and CSS files only; the SQLite engine needs WebAssembly compilation.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const HEADERS: Record<string, string> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
};

/** Sends the document security headers with the app's files (and their 404s), the sniffing guard with the API's replies. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    // JSON replies are never rendered as documents; they need only the guard against sniffing.
    if (request.url.startsWith("/api/")) reply.header("x-content-type-options", "nosniff");
    else reply.headers(HEADERS);
    done();
  });
}
