import { PassThrough } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tokenHash } from "../auth/sessionTokens.js";
import { HttpError } from "../errors.js";
import type { Schemas } from "../schemas.js";
import type { SensorStreams } from "../sensorStreams.js";
import type { Services } from "../services.js";

interface EventParams {
  id: string;
}

/**
 * A sensor's changes as Server-Sent Events, for its own account: the list's tag after every write
 * and delete. One way only, over plain HTTP, so proxies and the app's fetch carry it as any reply;
 * a reconnect names the last tag heard in Last-Event-ID.
 */
export function registerSensorEventRoutes(
  app: FastifyInstance,
  services: Services,
  schemas: Schemas,
  authenticate: (request: FastifyRequest) => Promise<void>,
  streams: SensorStreams,
): void {
  const { store, settings } = services;

  app.get<{ Params: EventParams; Headers: { "last-event-id"?: string } }>(
    "/api/sensors/:id/events",
    // A stream cannot be compressed as it goes without holding events back.
    { schema: schemas.sensorEvents, preHandler: async (request) => authenticate(request), compress: false },
    async (request, reply) => {
      const sensorId = Number(request.params.id);
      const owns = async (fresh: boolean) =>
        (await store.sensors.listByUser(request.userId, fresh)).some((sensor) => sensor.id === sensorId);
      // Another account's sensor answers exactly as an unknown one.
      if (!(await owns(false)) && !(await owns(true))) throw new HttpError(404, "No such sensor");

      const body = new PassThrough();
      const handle = streams.open(
        {
          userId: request.userId,
          sensorId,
          // The authenticator admitted "Bearer <token>".
          tokenHash: tokenHash(String(request.headers.authorization).slice("Bearer ".length)),
          write: (text) => body.write(text),
          end: () => body.end(),
        },
        request.headers["last-event-id"],
      );
      if (!handle) {
        body.destroy();
        throw new HttpError(
          429,
          `This account holds ${settings.streams.maxPerAccount} event streams open, the most it may; close one first`,
          // Streams of phones that went away unannounced are found at the heartbeats.
          { "retry-after": String(Math.ceil((settings.streams.heartbeatMs * 2) / 1000)) },
        );
      }
      reply.raw.once("close", () => handle.close());
      // Open for as long as the client listens: its heartbeats keep it from standing idle.
      request.raw.socket.setTimeout(0);
      return reply
        .header("content-type", "text/event-stream; charset=utf-8")
        .header("cache-control", "no-cache, no-transform")
        .header("x-accel-buffering", "no")
        .send(body);
    },
  );
}
