import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Files the build names by their content: a changed file gets a new name, so it never goes stale. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/;

/** The Cache-Control of a file sent from `path` (its compressed twin counts as the file itself). */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\.(br|gz)$/, "")) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the built app: the brotli or gzip twin that the build wrote beside a file when the
 * browser accepts it (with Content-Encoding and Vary: Accept-Encoding), hashed assets cached for
 * good, everything else (index.html first) revalidated on every load.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  app.register(async (files) => {
    await files.register(fastifyStatic, {
      root,
      index: false,
      preCompressed: true,
      cacheControl: false,
      // The ETag is enough to revalidate; ranges of app files are never asked for.
      lastModified: false,
      acceptRanges: false,
      setHeaders: (reply, path) => {
        reply.header("cache-control", cacheControlFor(path));
      },
    });
    // The plugin finds no compressed twin of a directory's index, so the document is named here.
    files.get("/", (_request, reply) => reply.sendFile("index.html"));
  });
}
