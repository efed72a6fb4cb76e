import type { Platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import type {
  ErrorCallback,
  NimbraAPI,
  NimbraError,
  ReplyCallback,
  ReplyInfo,
  RequestOptions,
  ServerCheck,
  ServiceLimits,
} from "./NimbraAPI.types";

interface Call {
  method: "GET" | "POST" | "DELETE";
  path: string;
  query?: Record<string, unknown>;
  body?: unknown;
  options?: RequestOptions;
  /** The session to send instead of the current one (a former account's, being ended). */
  bearer?: string;
}

type Outcome = { ok: true; response: HttpResponse; text: string } | { ok: false; error: NimbraError };

function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return "";
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      search.append(key, String(value));
    }
  }
  const text = search.toString();
  return text ? `?${text}` : "";
}

function idSegment(id: string | number): string {
  // Dots too, so an id like ".." cannot climb out of its path segment.
  return encodeURIComponent(String(id)).replace(/\./g, "%2E");
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}

/** The service's own error text when the body carries one, else the status line. */
function errorText(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === "object" && typeof (parsed as { error?: unknown }).error === "string") {
      return (parsed as { error: string }).error;
    }
  } catch {
    // not JSON: fall through to the status
  }
  return `HTTP ${status}`;
}

function replyInfo(response: HttpResponse): ReplyInfo {
  return { status: response.status, etag: response.header("ETag"), location: response.header("Location") };
}

/** A positive whole number the service published, else nothing. */
function limit(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The limits of a status reply, reading only those the app knows. */
export function limitsOf(status: unknown): ServiceLimits | undefined {
  const limits = (status as { limits?: unknown } | null)?.limits;
  if (!limits || typeof limits !== "object") return undefined;
  const named = limits as Record<string, unknown>;
  return {
    valueLength: limit(named.value_length),
    pointsPerSensor: limit(named.points_per_sensor),
    bodyBytes: limit(named.body_bytes),
  };
}

/** What the client uses: requests, their time-out on the timers, the service address, and the log. */
export interface NimbraAPINeeds {
  platform: Pick<Platform, "http" | "eventStreams" | "timers" | "settings" | "log">;
}

export function createNimbraAPI(app: NimbraAPINeeds): NimbraAPI {
  // Bearer token of the last successful login and its account; kept here only, never logged or handed on.
  let token: string | null = null;
  let tokenAccount: string | null = null;
  // Logins begun; only the latest one's session is kept.
  let logins = 0;

  function baseUrl(): string {
    return app.platform.settings.nimbraUrl.replace(/\/+$/, "");
  }

  /** Sends one request; `done` runs exactly once, with the reply or with why there is none. */
  function send(call: Call, done: (outcome: Outcome) => void): void {
    const { http, timers, settings } = app.platform;
    const controller = new AbortController();
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      try {
        done(outcome);
      } catch (thrown) {
        app.platform.log.error("Nimbra: a reply handler failed:", describe(thrown));
      }
    };
    const timeoutMs = settings.requestTimeoutMs;
    const timer = timers.setTimeout(() => {
      finish({ ok: false, error: { status: 0, error: `No answer from the service within ${timeoutMs} ms` } });
      controller.abort();
    }, timeoutMs);

    const headers: Record<string, string> = { Accept: "application/json" };
    const bearer = call.bearer ?? token;
    if (bearer) headers["Authorization"] = `Bearer ${bearer}`;
    if (call.options?.ifNoneMatch) headers["If-None-Match"] = call.options.ifNoneMatch;
    if (call.options?.idempotencyKey) headers["Idempotency-Key"] = call.options.idempotencyKey;
    let body: string | undefined;
    if (call.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(call.body);
    }
    const url = baseUrl() + call.path + queryString(call.query);
    let request: Promise<HttpResponse>;
    try {
      request = http.fetch(url, {
        method: call.method,
        headers,
        body,
        signal: controller.signal,
        cache: "no-store",
      });
    } catch (thrown) {
      request = Promise.reject(thrown);
    }
    request
      .then((response) => response.text().then((text) => ({ response, text })))
      .then(
        ({ response, text }) => finish({ ok: true, response, text }),
        (reason: unknown) =>
          finish({
            ok: false,
            error: { status: 0, error: `The service cannot be reached: ${describe(reason)}` },
          }),
      );
  }

  /** The usual shape: a 2xx reply (or a 304 the caller asked for) goes to `success` as text, anything else to `error`. */
  function request(call: Call, success: ReplyCallback, error: ErrorCallback): void {
    send(call, (outcome) => {
      if (!outcome.ok) return error(outcome.error);
      const { response, text } = outcome;
      if (response.ok) return success(text, replyInfo(response));
      if (response.status === 304 && call.options?.ifNoneMatch) return success("", replyInfo(response));
      error({ status: response.status, error: errorText(response.status, text) });
    });
  }

  /** Ends a session on the service; what it answers changes nothing here. */
  function endOnService(session: string, done: (outcome: Outcome) => void = () => {}): void {
    send({ method: "DELETE", path: "/sessions/current", bearer: session }, done);
  }

  return {
    sessionAccount: () => (token ? tokenAccount : null),

    checkServer(callback: (result: ServerCheck) => void): void {
      send({ method: "GET", path: "/status" }, (outcome) => {
        if (!outcome.ok) return callback({ online: false, msg: outcome.error.error });
        const { response, text } = outcome;
        if (!response.ok) {
          return callback({ online: false, msg: `The service answered ${errorText(response.status, text)}` });
        }
        let status: unknown;
        try {
          status = JSON.parse(text);
        } catch {
          status = null;
        }
        if ((status as { online?: unknown } | null)?.online !== true) {
          return callback({ online: false, msg: "The service did not report itself online" });
        }
        const limits = limitsOf(status);
        callback(limits ? { online: true, msg: "", limits } : { online: true, msg: "" });
      });
    },

    createSession(username, password, success, error) {
      // A login for another account acts for it from its first request on, or for none if it fails;
      // one for the same account keeps the session until the new one arrives.
      if (username !== tokenAccount) {
        // The former account's session is of no more use; the service ends it rather than keep it live.
        if (token) endOnService(token);
        token = null;
        tokenAccount = null;
      }
      const mine = ++logins;
      send({ method: "POST", path: "/sessions", body: { username, password } }, (outcome) => {
        if (mine !== logins) return error({ status: 0, error: "A later login took over" });
        if (!outcome.ok) return error(outcome.error);
        const { response, text } = outcome;
        if (!response.ok) return error({ status: response.status, error: errorText(response.status, text) });
        let sessionId: unknown;
        try {
          sessionId = (JSON.parse(text) as { session_id?: unknown } | null)?.session_id;
        } catch {
          sessionId = undefined;
        }
        if (typeof sessionId !== "string" || sessionId === "") {
          return error({ status: response.status, error: "The login reply carries no session" });
        }
        token = sessionId;
        tokenAccount = username;
        // The reply holds the token; it stays in the client, so the continuation gets none of it.
        success("", { status: response.status, etag: null, location: null });
      });
    },

    endSession(success, error) {
      const session = token;
      token = null;
      tokenAccount = null;
      if (!session) return success("", { status: 204, etag: null, location: null });
      endOnService(session, (outcome) => {
        if (!outcome.ok) return error(outcome.error);
        const { response, text } = outcome;
        // Unknown or ended already: ended all the same.
        if (response.ok || response.status === 401) return success("", replyInfo(response));
        error({ status: response.status, error: errorText(response.status, text) });
      });
    },

    createUser(user, success, error) {
      request({ method: "POST", path: "/users", body: user }, success, error);
    },

    sensors(params, success, error) {
      request({ method: "GET", path: "/sensors", query: params }, success, error);
    },

    sensor(id, success, error) {
      request({ method: "GET", path: `/sensors/${idSegment(id)}` }, success, error);
    },

    createSensor(sensor, success, error) {
      request({ method: "POST", path: "/sensors", body: sensor }, success, error);
    },

    sensorData(id, params, success, error, options) {
      request(
        { method: "GET", path: `/sensors/${idSegment(id)}/data`, query: params, options },
        success,
        error,
      );
    },

    createSensorData(id, data, success, error, options) {
      request(
        { method: "POST", path: `/sensors/${idSegment(id)}/data`, body: data, options },
        success,
        error,
      );
    },

    sensorEvents(id, lastEventId, handlers) {
      if (!token) {
        let closed = false;
        void Promise.resolve().then(() => {
          if (!closed)
            handlers.ended({
              status: 401,
              opened: false,
              error: "No session to listen with",
              retryAfterMs: null,
            });
        });
        return {
          close: () => {
            closed = true;
          },
        };
      }
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (lastEventId) headers["Last-Event-ID"] = lastEventId;
      return app.platform.eventStreams.open(
        `${baseUrl()}/sensors/${idSegment(id)}/events`,
        headers,
        handlers,
      );
    },

    deleteSensorData(id, dataId, success, error) {
      request(
        { method: "DELETE", path: `/sensors/${idSegment(id)}/data/${idSegment(dataId)}` },
        success,
        error,
      );
    },
  };
}
