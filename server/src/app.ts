import type { Writable } from "node:stream";
import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { createAuthenticator } from "./auth/authenticate.js";
import type { Hashing } from "./auth/hashing.js";
import { clientErrorHandler, serverFactory } from "./connections.js";
import { registerCors } from "./cors.js";
import { registerErrorHandling } from "./errors.js";
import { registerJsonBodies } from "./jsonBodies.js";
import { registerRateLimits } from "./rateLimit.js";
import { registerReplyOrder } from "./replyOrder.js";
import { requestLoggerFactory } from "./requestLogger.js";
import { registerAccountRoutes } from "./routes/accounts.js";
import { registerSensorEventRoutes } from "./routes/sensorEvents.js";
import { registerSensorRoutes } from "./routes/sensors.js";
import { buildSchemas } from "./schemas.js";
import { registerSecurityHeaders } from "./securityHeaders.js";
import { createSensorStreams } from "./sensorStreams.js";
import { createServices } from "./services.js";
import { startSessionSweep } from "./sessionSweep.js";
import type { Settings } from "./settings.js";
import { createStaticFiles } from "./staticFiles.js";
import { openStore, storeName } from "./store/openStore.js";
import type { Store } from "./store/store.js";

export interface BuildOptions {
  /** Where log lines go; stderr by default so stdout carries only the start-up lines. */
  logStream?: Writable;
  /** The service's clock; tests move it to expire sessions. */
  now?: () => number;
}

const REQUEST_LOG_LEVELS = ["info", "debug", "trace"];

/** The store could not be opened: the message names where, never a password. */
export class StoreOpenError extends Error {
  override name = "StoreOpenError";
}

declare module "fastify" {
  interface FastifyInstance {
    /** The service's store; tests reach the database through it. */
    store: Store;
    /** Sweeps ended sessions now (it also runs every minute). */
    sweepSessions(): Promise<void>;
    /** The password hashing threads; their counts tell how many hashes were computed. */
    hashing: Hashing;
  }
}

/** Builds the service on its opened store (not yet listening), so tests can inject or listen on port 0. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const files = createStaticFiles(settings.staticDir, settings.allowedOrigins);
  let closing = false;
  // At info and below Fastify logs every request, which a reply sent without it would not be.
  const logsRequests = REQUEST_LOG_LEVELS.includes(settings.logLevel);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: options.logStream ?? process.stderr,
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: settings.bodyLimitBytes,
    // The app's kept files go out before Fastify's request path, as they would from it; while
    // closing, Fastify answers (503) as it does every request.
    serverFactory: serverFactory(
      settings.connections,
      logsRequests ? undefined : (request, response) => !closing && files.answer(request, response),
    ),
    clientErrorHandler: clientErrorHandler(settings.connections),
    // The client's address from X-Forwarded-For only when the peer is a proxy that is trusted.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Types must match exactly: "5" is not a number and 5 is not a text.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
  });
  let store: Store;
  try {
    store = await openStore(settings, (message) => app.log.warn(message));
  } catch (error) {
    await app.close();
    throw new StoreOpenError(
      `could not open its database ${storeName(settings)}: ${error instanceof Error ? error.message : error}`,
    );
  }
  const services = createServices(settings, options.now ?? Date.now, store);
  const sweep = startSessionSweep(services, app.log);
  app.decorate("store", store);
  app.decorate("sweepSessions", sweep.run);
  app.decorate("hashing", services.hashing);
  app.addHook("onClose", async () => {
    await sweep.stop();
    await services.hashing.close();
    await store.close();
  });

  // Declared up front so every request object keeps one shape.
  app.decorateRequest("userId", 0);
  app.decorateRequest("sessionHash", "");
  registerSecurityHeaders(app);
  registerErrorHandling(app, settings);
  registerCors(app, settings.allowedOrigins);
  await registerRateLimits(app, store, services.now);
  registerReplyOrder(app);

  const schemas = buildSchemas(settings);
  const streams = createSensorStreams(services);
  // Open streams would keep the server from closing.
  app.addHook("preClose", (done) => {
    closing = true;
    streams.close();
    done();
  });
  const authenticate = createAuthenticator(services);
  // Clients read the limits instead of building them in; older clients read only "online".
  const status = {
    online: true,
    limits: {
      value_length: settings.maxValueLength,
      points_per_request: settings.maxPointsPerRequest,
      points_per_sensor: settings.maxPointsPerSensor,
      body_bytes: settings.bodyLimitBytes,
      sensor_bytes: settings.maxSensorBytes,
      account_bytes: settings.maxAccountBytes,
      page_points: settings.maxPagePoints,
      sessions_per_account: settings.maxSessionsPerAccount,
      sensors_per_account: settings.maxSensorsPerUser,
    },
  };
  await app.register(async (api) => {
    // API replies are compressed as the client accepts (a 1,000-memo list shrinks about eightfold).
    await api.register(fastifyCompress, { threshold: 1024 });
    registerJsonBodies(api);
    api.get("/api/status", { schema: schemas.status }, async () => status);
    registerAccountRoutes(api, services, schemas, authenticate);
    registerSensorRoutes(api, services, schemas, authenticate);
    registerSensorEventRoutes(api, services, schemas, authenticate, streams);
  });

  files.register(app);
  return app;
}
