import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { WriteTicket } from "../accountWrites.js";
import { HttpError } from "../errors.js";
import { bodyHash, IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_RULE } from "../idempotency.js";
import { listTag, matchesTag } from "../listTag.js";
import type { Schemas } from "../schemas.js";
import type { Services } from "../services.js";
import type { SensorView } from "../store/store.js";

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

const JSON_TYPE = "application/json; charset=utf-8";

declare module "fastify" {
  interface FastifyRequest {
    /** A data write's place among the account's requests. */
    writeTicket: WriteTicket | null;
  }
}

/** Sensors and their data points, each reachable only by its own account. */
export function registerSensorRoutes(
  app: FastifyInstance,
  services: Services,
  schemas: Schemas,
  authenticate: (request: FastifyRequest) => Promise<void>,
): void {
  const { store, dataLists, accountWrites, settings } = services;

  // Another account's sensor answers exactly as an unknown one.
  async function ownedSensor(userId: number, id: string): Promise<SensorView> {
    const sensorId = Number(id);
    const find = (list: readonly SensorView[]) => list.find((candidate) => candidate.id === sensorId);
    // Not in the kept list: it may have been created on another instance a moment ago.
    const sensor =
      find(await store.sensors.listByUser(userId)) ?? find(await store.sensors.listByUser(userId, true));
    if (!sensor) throw new HttpError(404, "No such sensor");
    return sensor;
  }

  const writing: preHandlerAsyncHookHandler = async (request) => authenticate(request);
  // The account's reads and deletes are answered after its writes that arrived before them.
  const reading: preHandlerAsyncHookHandler = async (request) => {
    await authenticate(request);
    await accountWrites.answered(request.userId);
  };
  app.decorateRequest("writeTicket", null);

  // A list is a new array whenever the account's sensors change, so its reply can hang off it.
  const listReplies = new WeakMap<readonly SensorView[], string>();
  app.get("/api/sensors", { schema: schemas.listSensors, preHandler: reading }, async (request, reply) => {
    // From the database: a phone that finds no memo sensor here creates one, so this list is never
    // one a notification of another instance has yet to reach.
    const list = await store.sensors.listByUser(request.userId, true);
    let body = listReplies.get(list);
    if (!body) {
      body = JSON.stringify({ sensors: list });
      listReplies.set(list, body);
    }
    return reply.type(JSON_TYPE).send(body);
  });

  app.get<{ Params: SensorParams }>(
    "/api/sensors/:id",
    { schema: schemas.getSensor, preHandler: reading },
    async (request) => ({ sensor: await ownedSensor(request.userId, request.params.id) }),
  );

  app.post<{ Body: NewSensorBody }>(
    "/api/sensors",
    { schema: schemas.createSensor, preHandler: writing },
    async (request, reply) => {
      const created = await store.sensors.create(
        { user_id: request.userId, ...request.body.sensor, created_at: services.now() },
        settings.maxSensorsPerUser,
      );
      if (!created)
        throw new HttpError(400, `An account holds at most ${settings.maxSensorsPerUser} sensors`);
      return reply.code(201).send({ sensor: created });
    },
  );

  app.get<{ Params: SensorParams }>(
    "/api/sensors/:id/data",
    { schema: schemas.listData, preHandler: reading },
    async (request, reply) => {
      const sensor = await ownedSensor(request.userId, request.params.id);
      const version = await store.points.version(sensor.id);
      // Every load asks again; an unchanged list costs a 304 without a body.
      reply.header("cache-control", "no-cache");
      if (matchesTag(request.headers["if-none-match"], listTag(sensor.id, version))) {
        return reply.code(304).header("etag", listTag(sensor.id, version)).send();
      }
      const list = await dataLists.get(sensor.id, version, async () => {
        const read = await store.points.list(sensor.id);
        const data = read.points.map((point) => ({
          id: point.id,
          value: point.value,
          date: new Date(point.created_at).toISOString(),
        }));
        return { version: read.version, text: JSON.stringify({ data }) };
      });
      // Already JSON in the shape of the reply schema; sent as it is.
      return reply.header("etag", listTag(sensor.id, list.version)).type(JSON_TYPE).send(list.body);
    },
  );

  app.post<{ Params: SensorParams; Body: NewDataBody }>(
    "/api/sensors/:id/data",
    {
      schema: schemas.createData,
      // Known from its arrival, before anything is awaited, so the account's later reads wait for it.
      onRequest: (request, _reply, done) => {
        request.writeTicket = accountWrites.arrive();
        done();
      },
      onResponse: (request, _reply, done) => {
        request.writeTicket?.letGo();
        done();
      },
      preHandler: writing,
    },
    async (request, reply) => {
      const key = request.headers["idempotency-key"];
      if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key))) {
        throw new HttpError(400, IDEMPOTENCY_KEY_RULE);
      }
      const sensor = await ownedSensor(request.userId, request.params.id);
      const values = request.body.data.map((point) => point.value);
      // Counted as the app counts a text's length (UTF-16 code units); the schema counts code points.
      if (values.some((value) => value.length > settings.maxValueLength)) {
        throw new HttpError(400, `value is longer than ${settings.maxValueLength} characters`);
      }
      const outcome = await request.writeTicket!.track(
        request.userId,
        store.points.insert({
          sensorId: sensor.id,
          values,
          now: services.now(),
          ...(key === undefined ? {} : { key: { key, bodyHash: bodyHash(values) } }),
          locationPrefix: `/api/sensors/${sensor.id}/data/`,
        }),
      );
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.message);
      if (outcome.location !== null) reply.header("location", outcome.location);
      return reply.code(outcome.status).send();
    },
  );

  app.delete<{ Params: DataParams }>(
    "/api/sensors/:id/data/:dataId",
    { schema: schemas.deleteData, preHandler: reading },
    async (request, reply) => {
      const sensor = await ownedSensor(request.userId, request.params.id);
      if ((await store.points.remove(sensor.id, Number(request.params.dataId))) === null) {
        throw new HttpError(404, "No such data point");
      }
      return reply.code(204).send();
    },
  );
}
