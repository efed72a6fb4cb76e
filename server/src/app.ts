import type { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { createAuthenticator } from "./auth/authenticate.js";
import { registerCors } from "./cors.js";
import { registerErrorHandling } from "./errors.js";
import { requestLoggerFactory } from "./requestLogger.js";
import { registerAccountRoutes } from "./routes/accounts.js";
import { registerSensorRoutes } from "./routes/sensors.js";
import { buildSchemas } from "./schemas.js";
import { registerSecurityHeaders } from "./securityHeaders.js";
import { createServices } from "./services.js";
import type { Settings } from "./settings.js";
import { registerStaticFiles } from "./staticFiles.js";

export interface BuildOptions {
  /** Where log lines go; stderr by default so stdout carries only the start-up lines. */
  logStream?: Writable;
  /** The service's clock; tests move it to expire sessions. */
  now?: () => number;
}

/** Builds the service (not yet listening), so tests can inject or listen on port 0. */
export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const services = createServices(settings, options.now ?? Date.now);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: options.logStream ?? process.stderr,
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: settings.bodyLimitBytes,
    // Types must match exactly: "5" is not a number and 5 is not a text.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
  });
  app.addHook("onClose", async () => {
    await services.points.close();
    services.db.close();
  });

  // Declared up front so every request object keeps one shape.
  app.decorateRequest("userId", 0);
  registerSecurityHeaders(app);
  registerErrorHandling(app, settings);
  registerCors(app, settings.allowedOrigins);

  const schemas = buildSchemas(settings);
  // Clients read the limits instead of building them in; older clients read only "online".
  const status = {
    online: true,
    limits: {
      value_length: settings.maxValueLength,
      points_per_request: settings.maxPointsPerRequest,
      points_per_sensor: settings.maxPointsPerSensor,
      body_bytes: settings.bodyLimitBytes,
    },
  };
  app.get("/api/status", { schema: schemas.status }, async () => status);
  registerAccountRoutes(app, services, schemas);
  registerSensorRoutes(app, services, schemas, createAuthenticator(services));

  registerStaticFiles(app, settings.staticDir);
  return app;
}
