import type { FastifyInstance, preHandlerHookHandler } from "fastify";
import { HttpError } from "../errors.js";
import { bodyHash, IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_RULE } from "../idempotency.js";
import { listTag, matchesTag } from "../listTag.js";
import type { SensorView } from "../repositories/sensors.js";
import type { Schemas } from "../schemas.js";
import type { Services } from "../services.js";

interface SensorParams {
  id: string;
}
interface DataParams {
  id: string;
  dataId: string;
}
interface NewSensorBody {
  sensor: { name: string; display_name: string; device_type: string; data_type: string };
}
interface NewDataBody {
  data: { value: string }[];
}

/** Sensors and their data points, each reachable only by its own account. */
export function registerSensorRoutes(
  app: FastifyInstance,
  services: Services,
  schemas: Schemas,
  authenticate: preHandlerHookHandler,
): void {
  const { sensors, dataPoints, dataLists, settings } = services;

  // Another account's sensor answers exactly as an unknown one.
  function ownedSensor(userId: number, id: string): SensorView {
    const sensor = sensors.findOwned(userId, Number(id));
    if (!sensor) throw new HttpError(404, "No such sensor");
    return sensor;
  }

  // The account's reads and deletes are answered after its writes that arrived before them.
  // One hook with the login check: these routes run on most requests.
  const reading: preHandlerHookHandler = function (this: FastifyInstance, request, reply, done) {
    authenticate.call(this, request, reply, (error?: Error) => {
      const writing = error ? null : services.points.answered(request.userId);
      if (writing) writing.then(() => done());
      else done(error);
    });
  };

  // A list is a new array whenever the account's sensors change, so its reply can hang off it.
  const listReplies = new WeakMap<readonly SensorView[], string>();
  // The reads are plain functions, not async ones: they need no promise.
  app.get("/api/sensors", { schema: schemas.listSensors, preHandler: reading }, (request, reply) => {
    const list = sensors.listByUser(request.userId);
    let body = listReplies.get(list);
    if (!body) {
      // A short text goes out with its headers in one write; the long data lists are kept as bytes.
      body = JSON.stringify({ sensors: list });
      listReplies.set(list, body);
    }
    reply.type("application/json; charset=utf-8").send(body);
  });

  app.get<{ Params: SensorParams }>(
    "/api/sensors/:id",
    { schema: schemas.getSensor, preHandler: reading },
    async (request) => ({ sensor: ownedSensor(request.userId, request.params.id) }),
  );

  app.post<{ Body: NewSensorBody }>(
    "/api/sensors",
    { schema: schemas.createSensor, preHandler: authenticate },
    async (request, reply) => {
      if (sensors.countByUser(request.userId) >= settings.maxSensorsPerUser) {
        throw new HttpError(400, `An account holds at most ${settings.maxSensorsPerUser} sensors`);
      }
      const { sensor } = request.body;
      const created = sensors.create({ user_id: request.userId, ...sensor, created_at: services.now() });
      return reply.code(201).send({ sensor: created });
    },
  );

  app.get<{ Params: SensorParams }>(
    "/api/sensors/:id/data",
    { schema: schemas.listData, preHandler: reading },
    (request, reply) => {
      const sensor = ownedSensor(request.userId, request.params.id);
      const version = sensors.dataVersion(sensor.id);
      // Every load asks again; an unchanged list costs a 304 without a body.
      reply.header("cache-control", "no-cache");
      if (matchesTag(request.headers["if-none-match"], listTag(sensor.id, version))) {
        reply.code(304).header("etag", listTag(sensor.id, version)).send();
        return;
      }
      const list = dataLists.get(sensor.id, version, () => {
        const read = dataPoints.listWithVersion(sensor.id);
        const data = read.points.map((point) => ({
          id: point.id,
          value: point.value,
          date: new Date(point.created_at).toISOString(),
        }));
        return { version: read.version, text: JSON.stringify({ data }) };
      });
      // Already JSON in the shape of the reply schema; sent as it is.
      reply
        .header("etag", listTag(sensor.id, list.version))
        .type("application/json; charset=utf-8")
        .send(list.body);
    },
  );

  app.post<{ Params: SensorParams; Body: NewDataBody }>(
    "/api/sensors/:id/data",
    { schema: schemas.createData, preHandler: authenticate },
    async (request, reply) => {
      const key = request.headers["idempotency-key"];
      if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key))) {
        throw new HttpError(400, IDEMPOTENCY_KEY_RULE);
      }
      const sensor = ownedSensor(request.userId, request.params.id);
      const values = request.body.data.map((point) => point.value);
      // Counted as the app counts a text's length (UTF-16 code units); the schema counts code points.
      if (values.some((value) => value.length > settings.maxValueLength)) {
        throw new HttpError(400, `value is longer than ${settings.maxValueLength} characters`);
      }
      const stored = await services.points.insert(
        {
          sensorId: sensor.id,
          values,
          now: services.now(),
          ...(key === undefined ? {} : { key: { key, bodyHash: bodyHash(values) } }),
          locationPrefix: `/api/sensors/${sensor.id}/data/`,
        },
        request.userId,
      );
      if (stored.location !== null) reply.header("location", stored.location);
      return reply.code(stored.status).send();
    },
  );

  app.delete<{ Params: DataParams }>(
    "/api/sensors/:id/data/:dataId",
    { schema: schemas.deleteData, preHandler: reading },
    async (request, reply) => {
      const sensor = ownedSensor(request.userId, request.params.id);
      if (!dataPoints.remove(sensor.id, Number(request.params.dataId))) {
        throw new HttpError(404, "No such data point");
      }
      return reply.code(204).send();
    },
  );
}
