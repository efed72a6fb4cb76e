import type { Writable } from "node:stream";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { registerSecurityHeaders } from "./securityHeaders.js";
import type { Settings } from "./settings.js";

export interface BuildOptions {
  /** Where log lines go; stderr by default so stdout carries only the start-up lines. */
  logStream?: Writable;
}

/** Builds the service (not yet listening), so tests can inject or listen on port 0. */
export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: options.logStream ?? process.stderr },
    bodyLimit: settings.bodyLimitBytes,
  });
  registerSecurityHeaders(app);

  app.get("/api/status", async () => ({ online: true }));

  app.register(fastifyStatic, { root: settings.staticDir, index: "index.html" });
  return app;
}
