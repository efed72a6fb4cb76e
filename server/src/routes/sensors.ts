import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { WriteTicket } from "../accountWrites.js";
import { HttpError } from "../errors.js";
import { bodyHash, IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_RULE } from "../idempotency.js";
import { listTag, matchesTag } from "../listTag.js";
import type { Schemas } from "../schemas.js";
import type { Services } from "../services.js";
import { type DataPointView, NO_SENSOR, type SensorView } from "../store/store.js";

interface SensorParams {
  id: string;
}
interface PageQueryString {
  after?: string;
  limit?: string;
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
const ACCOUNT_GONE = "The session's account no longer exists; log in again";

/**
 * The points of a page up to about `maxBytes` of values (at least one, so every page moves on),
 * and the `after` of the next page, or null when this is the last.
 */
export function withinBytes(
  points: DataPointView[],
  more: boolean,
  maxBytes: number,
): { points: DataPointView[]; next: number | null } {
  let bytes = 0;
  for (const [i, point] of points.entries()) {
    bytes += Buffer.byteLength(point.value, "utf8");
    if (bytes > maxBytes && i > 0) return { points: points.slice(0, i), next: points[i - 1]!.id };
  }
  return { points, next: more && points.length > 0 ? points.at(-1)!.id : null };
}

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
    if (!sensor) throw new HttpError(404, NO_SENSOR);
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
      if (!created.ok && created.reason === "no-account") throw new HttpError(401, ACCOUNT_GONE);
      if (!created.ok)
        throw new HttpError(
          400,
          `An account holds at most ${settings.maxSensorsPerUser} sensors`,
          {},
          { limit: "sensors_per_account" },
        );
      return reply.code(201).send({ sensor: created.sensor });
    },
  );

  app.get<{ Params: SensorParams; Querystring: PageQueryString }>(
    "/api/sensors/:id/data",
    { schema: schemas.listData, preHandler: reading },
    async (request, reply) => {
      const after = Number(request.query.after ?? 0);
      const limit = request.query.limit === undefined ? settings.maxPagePoints : Number(request.query.limit);
      if (limit > settings.maxPagePoints) {
        throw new HttpError(
          400,
          `limit must be between 1 and ${settings.maxPagePoints}`,
          {},
          { limit: "page_points" },
        );
      }
      const sensor = await ownedSensor(request.userId, request.params.id);
      const version = await store.points.version(sensor.id);
      // A page's tag is the version of the whole list and the page's place in it: a first page
      // unchanged (304) says that no page changed.
      const page =
        request.query.after === undefined && request.query.limit === undefined ? "" : `-${after}-${limit}`;
      const tag = (v: number) => listTag(sensor.id, v, page);
      if (matchesTag(request.headers["if-none-match"], tag(version))) {
        return reply.code(304).header("etag", tag(version)).send();
      }
      const list = await dataLists.get(sensor.id, page, version, async () => {
        const read = await store.points.list(sensor.id, { after, limit });
        const { points, next } = withinBytes(read.points, read.more, settings.maxPageBytes);
        const data = points.map((point) => ({
          id: point.id,
          value: point.value,
          date: new Date(point.created_at).toISOString(),
        }));
        return { version: read.version, text: JSON.stringify(next === null ? { data } : { data, next }) };
      });
      // Already JSON in the shape of the reply schema; sent as it is.
      return reply.header("etag", tag(list.version)).type(JSON_TYPE).send(list.body);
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
        throw new HttpError(
          400,
          `value is longer than ${settings.maxValueLength} characters`,
          {},
          { limit: "value_length" },
        );
      }
      const outcome = await request.writeTicket!.track(
        request.userId,
        store.points.insert({
          userId: request.userId,
          sensorId: sensor.id,
          values,
          now: services.now(),
          ...(key === undefined ? {} : { key: { key, bodyHash: bodyHash(values) } }),
          locationPrefix: `/api/sensors/${sensor.id}/data/`,
        }),
      );
      if (!outcome.ok)
        throw new HttpError(
          outcome.status,
          outcome.message,
          {},
          outcome.limit ? { limit: outcome.limit } : {},
        );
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
