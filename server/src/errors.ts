/*
 * Gives a Fastify app its error replies. A thrown `HttpError` goes out with its own status,
 * headers and details; validation, body-size and other client errors are put into the same JSON
 * shape. What is left is logged and answered as a bare 500. The first check that matches answers,
 * so their order matters.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import type { Settings } from "./settings.js";

/** An error whose status and text are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Fields the reply carries beside "error", such as the name of the limit a request met. */
    readonly details: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** One place that turns errors into `{"error": text}` replies; a 500 never shows its cause. */
export function registerErrorHandling(app: FastifyInstance, settings: Settings): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ error: error.message, ...error.details });
    }
    if (error.validation) {
      const [first] = error.validation;
      const tooMany = first?.keyword === "maxItems" && first.instancePath === "/data";
      // The schema's pattern spells out the escape when it bans that character. The field's name
      // is the last part of the path: "/data/0/value" gives "value".
      const nul = first?.keyword === "pattern" && String(first.params["pattern"]).includes("\\u0000");
      const text = tooMany
        ? `A request carries at most ${settings.maxPointsPerRequest} data points`
        : nul
          ? `${first.instancePath.split("/").pop()} must not contain the character U+0000`
          : error.message;
      return reply.code(400).send(tooMany ? { error: text, limit: "points_per_request" } : { error: text });
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply
        .code(413)
        .send({ error: `The body is larger than ${settings.bodyLimitBytes} bytes`, limit: "body_bytes" });
    }
    // An error without a status counts as the server's own. A 4xx passes its text on, except for a
    // SyntaxError, whose parser message is replaced.
    const status = error.statusCode ?? 500;
    if (status === 415) {
      return reply.code(400).send({ error: "Send the body as JSON with Content-Type: application/json" });
    }
    if (status >= 400 && status < 500) {
      const message = error instanceof SyntaxError ? "The body is not valid JSON" : error.message;
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "Internal error" });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: "Not found" });
  });
}
