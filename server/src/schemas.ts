/*
 * Turns the settings into the JSON schemas by which Fastify checks requests and writes replies.
 * Constant fragments shared by several routes stand first; buildSchemas combines them with the
 * configured limits into one object, from which the route modules take their entry by name. The
 * patterns do part of the handlers' work: an id or page number that passes can go straight through
 * Number(). A reply object is written with its declared properties alone, so a new reply field has
 * to be added here as well as in the handler.
 */
import type { Settings } from "./settings.js";

// Every object schema closes with additionalProperties: false, so unknown keys are dropped before storing.

export const NO_NUL = "^[^\\u0000]*$";
/**
 * Path parameters arrive as text. One to fifteen digits without a leading zero keep the value at
 * or below 999999999999999, under Number.MAX_SAFE_INTEGER, so Number(id) in the routes is exact:
 * "42" gives 42, while "0", "007" and "-1" are refused before a handler runs.
 */
const positiveId = { type: "string", pattern: "^[1-9][0-9]{0,14}$" } as const;
// `limit`: the name (as GET /api/status publishes it) of the limit that refused the request.
const errorReply = {
  type: "object",
  properties: { error: { type: "string" }, limit: { type: "string" } },
  required: ["error"],
} as const;
/**
 * Declares no key at all, so by the rule above whatever a client puts in the query is dropped and
 * the request goes on without it.
 */
const noQuery = { type: "object", properties: {}, additionalProperties: false } as const;
/**
 * Fits routes whose only parameter is the sensor's id. The delete of a data point spells out its
 * own params, because with this one its dataId would count as an unknown key and be dropped.
 */
const sensorParams = {
  type: "object",
  properties: { id: positiveId },
  required: ["id"],
  additionalProperties: false,
} as const;

/**
 * For a reply sent as an object this is also a filter: a sensor property that is not declared here
 * does not reach the client, and a missing required one makes the serialisation fail. The list of
 * sensors is sent as finished JSON text, so there it only describes the shape.
 */
const sensorReply = {
  type: "object",
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    display_name: { type: "string" },
    device_type: { type: "string" },
    data_type: { type: "string" },
  },
  required: ["id", "name", "display_name", "device_type", "data_type"],
} as const;

/** The limits GET /api/status publishes, by the names that refusals carry as `limit`. */
export const LIMIT_NAMES = [
  "value_length",
  "points_per_request",
  "points_per_sensor",
  "body_bytes",
  "sensor_bytes",
  "account_bytes",
  "page_points",
  "sessions_per_account",
  "sensors_per_account",
];

/** The schemas of every route, with the limits of the settings. */
export function buildSchemas(settings: Settings) {
  // PostgreSQL's text cannot hold U+0000, and no name needs it; a value may (it is kept as bytes).
  const name = { type: "string", minLength: 1, maxLength: settings.maxNameLength, pattern: NO_NUL } as const;
  // Without a minLength "" passes, so the text may be empty; whether its key may be absent is up
  // to the schema that uses it. A new sensor must name display_name even if empty, while a new
  // user may leave out surname and gets the default "".
  const optionalText = { type: "string", maxLength: settings.maxNameLength, pattern: NO_NUL } as const;
  // Exactly 32 lowercase hexadecimal digits, so a plain password or an uppercase digest is
  // refused. Sign-up and login share this one rule; changed for one alone, an account could be
  // made that cannot log in.
  const passwordDigest = { type: "string", pattern: "^[0-9a-f]{32}$" } as const;

  // Replies are keyed by status. "4xx" covers each refusal, such as 401, 404 and 429, and lets
  // through just `error` and `limit`, so any other property of an error stays on the server. A
  // status without an entry, such as the 204 of a delete, has no schema applied.
  return {
    status: {
      querystring: noQuery,
      response: {
        200: {
          type: "object",
          properties: {
            online: { type: "boolean" },
            limits: {
              type: "object",
              properties: Object.fromEntries(LIMIT_NAMES.map((limit) => [limit, { type: "integer" }])),
              required: LIMIT_NAMES,
            },
          },
          required: ["online", "limits"],
        },
      },
    },
    createUser: {
      body: {
        type: "object",
        properties: {
          user: {
            type: "object",
            properties: {
              email: {
                type: "string",
                minLength: 3,
                maxLength: settings.maxNameLength,
                pattern: "^[^@\\u0000]+@[^@\\u0000]+$",
              },
              username: name,
              name: { ...optionalText, default: "" },
              surname: { ...optionalText, default: "" },
              mobile: { ...optionalText, default: "" },
              password: passwordDigest,
            },
            required: ["email", "username", "password"],
            additionalProperties: false,
          },
        },
        required: ["user"],
        additionalProperties: false,
      },
      response: {
        201: {
          type: "object",
          properties: {
            user: {
              type: "object",
              properties: { id: { type: "integer" }, username: { type: "string" } },
              required: ["id", "username"],
            },
          },
          required: ["user"],
        },
        "4xx": errorReply,
      },
    },
    createSession: {
      body: {
        type: "object",
        properties: { username: name, password: passwordDigest },
        required: ["username", "password"],
        additionalProperties: false,
      },
      response: {
        200: { type: "object", properties: { session_id: { type: "string" } }, required: ["session_id"] },
        "4xx": errorReply,
      },
    },
    endSession: {
      querystring: noQuery,
      response: { "4xx": errorReply },
    },
    listSensors: {
      querystring: noQuery,
      response: {
        200: {
          type: "object",
          properties: { sensors: { type: "array", items: sensorReply } },
          required: ["sensors"],
        },
        "4xx": errorReply,
      },
    },
    getSensor: {
      params: sensorParams,
      querystring: noQuery,
      response: {
        200: { type: "object", properties: { sensor: sensorReply }, required: ["sensor"] },
        "4xx": errorReply,
      },
    },
    createSensor: {
      body: {
        type: "object",
        properties: {
          sensor: {
            type: "object",
            properties: {
              name,
              display_name: optionalText,
              device_type: optionalText,
              data_type: optionalText,
            },
            required: ["name", "display_name", "device_type", "data_type"],
            additionalProperties: false,
          },
        },
        required: ["sensor"],
        additionalProperties: false,
      },
      response: {
        201: { type: "object", properties: { sensor: sensorReply }, required: ["sensor"] },
        "4xx": errorReply,
      },
    },
    listData: {
      params: sensorParams,
      querystring: {
        type: "object",
        properties: {
          after: { type: "string", pattern: "^(0|[1-9][0-9]{0,14})$" },
          limit: { type: "string", pattern: "^[1-9][0-9]{0,8}$" },
        },
        additionalProperties: false,
      },
      response: {
        200: {
          type: "object",
          properties: {
            data: {
              type: "array",
              items: {
                type: "object",
                properties: { id: { type: "integer" }, value: { type: "string" }, date: { type: "string" } },
                required: ["id", "value", "date"],
              },
            },
            // The `after` of the next page; absent on the last.
            next: { type: "integer" },
          },
          required: ["data"],
        },
        "4xx": errorReply,
      },
    },
    createData: {
      params: sensorParams,
      body: {
        type: "object",
        properties: {
          data: {
            type: "array",
            minItems: 1,
            maxItems: settings.maxPointsPerRequest,
            items: {
              type: "object",
              // Its length is checked by the route, in the app's units.
              properties: { value: { type: "string" } },
              required: ["value"],
              additionalProperties: false,
            },
          },
        },
        required: ["data"],
        additionalProperties: false,
      },
      response: { "4xx": errorReply },
    },
    sensorEvents: {
      params: sensorParams,
      querystring: noQuery,
      headers: {
        type: "object",
        // The tag a client last heard; any longer text cannot be one.
        properties: { "last-event-id": { type: "string", maxLength: 64 } },
      },
      response: { "4xx": errorReply },
    },
    deleteData: {
      params: {
        type: "object",
        properties: { id: positiveId, dataId: positiveId },
        required: ["id", "dataId"],
        additionalProperties: false,
      },
      response: { "4xx": errorReply },
    },
  };
}

/**
 * Derived from the function, so an entry added or renamed above changes the type that the route
 * modules receive, and a route that still uses the old name no longer compiles.
 */
export type Schemas = ReturnType<typeof buildSchemas>;
