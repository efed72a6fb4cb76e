import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { corsHeadersFor } from "./cors.js";
import { matchesTag } from "./listTag.js";
import { DOCUMENT_HEADERS } from "./securityHeaders.js";

/** Files the build names by their content: a changed file gets a new name, so it never goes stale. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/;

/** The Cache-Control of a file sent from `path` (its compressed twin counts as the file itself). */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, "")) ? "public, max-age=31536000, immutable" : "no-cache";
}

// What the build emits; anything else goes out as bytes.
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

const typeOf = (relative: string) => TYPES[extname(relative).toLowerCase()] ?? "application/octet-stream";

/** A kept file is looked at again on disk once it is this old, so a new build is served within it. */
const RECHECK_MS = 1000;
/** Larger files are read from disk for every request instead of being kept. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

type Encoding = "br" | "gzip";
const TWINS: [Encoding, string][] = [
  ["br", ".br"],
  ["gzip", ".gz"],
];

interface Variant {
  body: Buffer;
  etag: string;
  /** What the file's route sets for this form (beside the security and CORS headers). */
  headers: Record<string, string>;
  /** The whole head of a 200 and of a 304, as sent without Fastify (see `answer`). */
  whole: { ok: Record<string, string>; notModified: Record<string, string> };
}

interface KeptFile {
  plain: Variant;
  twins: Partial<Record<Encoding, Variant>>;
  /** Size, change time and inode of the file and its twins as read: a rebuild changes one. */
  signature: string;
  checkedAt: number;
}

const signatureOf = (stats: (Stats | null)[]) =>
  stats.map((s) => (s ? `${s.size}:${s.mtimeMs}:${s.ino}` : "-")).join(" ");

const statOrNull = (path: string) =>
  stat(path).then(
    (s) => (s.isFile() ? s : null),
    () => null,
  );

function variant(body: Buffer, type: string, cacheControl: string, encoding: Encoding | null): Variant {
  const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
  const headers: Record<string, string> = {
    "content-type": type,
    "cache-control": cacheControl,
    // Beside Origin (CORS), which every reply varies on.
    vary: "Origin, Accept-Encoding",
    etag,
    ...(encoding ? { "content-encoding": encoding } : {}),
  };
  const notModified = { ...DOCUMENT_HEADERS, ...headers };
  return {
    body,
    etag,
    headers,
    whole: { ok: { ...notModified, "content-length": String(body.length) }, notModified },
  };
}

/**
 * The request's path as the file's path segments under the root, or null for one that names no
 * file there: parent and current segments, hidden files, empty segments and bytes that cannot be
 * in a name are refused, so nothing outside the root is ever read.
 */
function segmentsOf(url: string): string[] | null {
  const query = url.indexOf("?");
  let path: string;
  try {
    path = decodeURIComponent(query === -1 ? url : url.slice(0, query));
  } catch {
    return null;
  }
  if (!path.startsWith("/") || path.includes("\\") || path.includes("\0")) return null;
  const segments = path.slice(1).split("/");
  if (segments.some((segment) => segment === "" || segment.startsWith("."))) return null;
  return segments;
}

/** The encoding to send of those the file has, by the client's Accept-Encoding (brotli first). */
function chooseEncoding(header: string | undefined, twins: KeptFile["twins"]): Encoding | null {
  if (!header || (!twins.br && !twins.gzip)) return null;
  const accepted = new Set<string>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  for (const [encoding] of TWINS) {
    if (twins[encoding] && (accepted.has(encoding) || accepted.has("*"))) return encoding;
  }
  return null;
}

export interface StaticFiles {
  /** The routes of the app's files: `/` and every path that no other route takes. */
  register(app: FastifyInstance): void;
  /**
   * Answers a plain GET or HEAD of a kept file on node:http alone, with exactly the headers that
   * its route sends; false (nothing sent) leaves the request to Fastify. Fastify's path for a
   * request cost about as much CPU as the rest of a small file's reply together.
   */
  answer(request: IncomingMessage, response: ServerResponse): boolean;
}

/** The file a request's path names under the root (`/` is index.html), or null for none. */
function relativeOf(url: string): string | null {
  if (url === "/" || url.startsWith("/?")) return "index.html";
  const segments = segmentsOf(url);
  return segments?.join("/") ?? null;
}

/**
 * Serves the built app from memory: each file and the brotli or gzip twin that the build wrote
 * beside it, sent by the client's Accept-Encoding (with Content-Encoding and Vary:
 * Accept-Encoding); hashed assets cached for good, everything else (index.html first) revalidated
 * on every load by its ETag. A file is read on its first request and kept (the build is a few
 * MB), and read again when it changed on disk, so a rebuild needs no restart. Reading a file from
 * disk for every request cost several trips to the thread pool and held a small file at a tenth
 * of a bare server's rate.
 */
export function createStaticFiles(root: string, allowedOrigins: readonly string[]): StaticFiles {
  const allowed = new Set(allowedOrigins);
  const kept = new Map<string, KeptFile>();
  const loading = new Map<string, Promise<KeptFile | "large" | null>>();

  /** The file as it is on disk now: kept, too large to keep, or none. */
  async function load(relative: string, known: KeptFile | undefined): Promise<KeptFile | "large" | null> {
    const path = join(root, relative);
    const plain = await statOrNull(path);
    if (!plain || plain.size > MAX_KEPT_BYTES) {
      kept.delete(relative);
      return plain ? "large" : null;
    }
    const stats = [plain, ...(await Promise.all(TWINS.map(([, ext]) => statOrNull(path + ext))))];
    const signature = signatureOf(stats);
    if (known && known.signature === signature) {
      known.checkedAt = performance.now();
      return known;
    }
    const bodies = await Promise.all(
      stats.map((s, i) => (s ? readFile(i === 0 ? path : path + TWINS[i - 1]![1]).catch(() => null) : null)),
    );
    if (!bodies[0]) {
      kept.delete(relative);
      return null;
    }
    const type = typeOf(relative);
    const cacheControl = cacheControlFor(path);
    const twins: KeptFile["twins"] = {};
    for (const [i, [encoding]] of TWINS.entries()) {
      const body = bodies[i + 1];
      if (body) twins[encoding] = variant(body, type, cacheControl, encoding);
    }
    const file: KeptFile = {
      plain: variant(bodies[0], type, cacheControl, null),
      twins,
      signature,
      checkedAt: performance.now(),
    };
    kept.set(relative, file);
    return file;
  }

  function current(relative: string): KeptFile | Promise<KeptFile | "large" | null> {
    const known = kept.get(relative);
    if (known && performance.now() - known.checkedAt < RECHECK_MS) return known;
    let pending = loading.get(relative);
    if (!pending) {
      pending = load(relative, known).finally(() => loading.delete(relative));
      loading.set(relative, pending);
    }
    return pending;
  }

  /** The form of the file to send, by the request's Accept-Encoding. */
  function formFor(request: { headers: IncomingMessage["headers"] }, file: KeptFile): Variant {
    const encoding = chooseEncoding(request.headers["accept-encoding"], file.twins);
    return encoding ? file.twins[encoding]! : file.plain;
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, relative: string) {
    const found = current(relative);
    const file = found instanceof Promise ? await found : found;
    if (file === null) return reply.callNotFound();
    if (file === "large") {
      // Past what is kept: straight from disk, as it is.
      const path = join(root, relative);
      return reply
        .header("content-type", typeOf(relative))
        .header("cache-control", cacheControlFor(path))
        .send(createReadStream(path));
    }
    const chosen = formFor(request, file);
    reply.headers(chosen.headers);
    if (matchesTag(request.headers["if-none-match"], chosen.etag)) return reply.code(304).send();
    return reply.send(chosen.body);
  }

  return {
    register(app) {
      app.get("/", (request, reply) => serve(request, reply, "index.html"));
      app.get("/*", (request, reply) => {
        const segments = segmentsOf(request.url);
        if (!segments) return reply.callNotFound();
        return serve(request, reply, segments.join("/"));
      });
    },
    answer(request, response) {
      const { method, url, headers } = request;
      // Anything else (a session's request, whose reply waits its turn; the API; a file not yet
      // read or looked at again) takes Fastify's path.
      if ((method !== "GET" && method !== "HEAD") || url === undefined || url.startsWith("/api/"))
        return false;
      if (headers.authorization !== undefined) return false;
      const relative = relativeOf(url);
      const file = relative === null ? undefined : kept.get(relative);
      if (!file || performance.now() - file.checkedAt >= RECHECK_MS) return false;
      const chosen = formFor(request, file);
      const origin = headers.origin;
      const cors = origin !== undefined && allowed.has(origin) ? corsHeadersFor(origin) : null;
      if (matchesTag(headers["if-none-match"], chosen.etag)) {
        // Fastify frames that one as its own (Content-Length: 0); rare enough to leave to it.
        if (method === "HEAD") return false;
        response.writeHead(304, cors ? { ...chosen.whole.notModified, ...cors } : chosen.whole.notModified);
        response.end();
      } else {
        response.writeHead(200, cors ? { ...chosen.whole.ok, ...cors } : chosen.whole.ok);
        response.end(method === "HEAD" ? undefined : chosen.body);
      }
      return true;
    },
  };
}
