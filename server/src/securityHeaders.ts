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

/** What the app's files (and their 404s) are sent with. */
export const DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
};

const API_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  // An account's memos are kept by the app itself; no browser or proxy cache is to keep a copy.
  "cache-control": "no-store",
};

/**
 * Sends the document security headers with the app's files (and their 404s); the API's replies
 * get the sniffing guard and no-store. A hook of its own, not @fastify/helmet: that plugin builds
 * its middleware for every request, which cost 22–80 % more CPU a request (see the README).
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    // JSON replies are never rendered as documents; they need only the guard against sniffing.
    if (request.url.startsWith("/api/")) reply.headers(API_HEADERS);
    else reply.headers(DOCUMENT_HEADERS);
    done();
  });
}
