import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./errors.js";

// In a `u` expression a pair of surrogates is one code point: this finds only lone ones.
const LONE_SURROGATE = /\p{Cs}/u;

/** Where in a parsed body a text is not well-formed Unicode, as `user.username`; null when none is. */
export function illFormedAt(value: unknown, path = ""): string | null {
  if (typeof value === "string") return LONE_SURROGATE.test(value) ? path || "the body" : null;
  if (value === null || typeof value !== "object") return null;
  for (const [key, inner] of Object.entries(value)) {
    const at = path === "" ? key : `${path}.${key}`;
    if (LONE_SURROGATE.test(key)) return at;
    const found = illFormedAt(inner, at);
    if (found !== null) return found;
  }
  return null;
}

/**
 * JSON bodies that are well-formed Unicode or refused (400): bytes that are not UTF-8 would be
 * stored as replacement characters, and so would a lone surrogate (`"\ud800"`), which JSON's
 * escapes can carry although no UTF-8 text holds one.
 */
export function registerJsonBodies(api: FastifyInstance): void {
  const parse = api.getDefaultJsonParser("error", "error");
  api.removeContentTypeParser("application/json");
  api.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new HttpError(400, "The body is not valid UTF-8"), undefined);
      return;
    }
    parse(request, bytes.toString("utf8"), (error, parsed) => {
      if (error) {
        done(error, undefined);
        return;
      }
      const at = illFormedAt(parsed);
      if (at !== null) {
        done(new HttpError(400, `${at} is not well-formed Unicode: it holds a lone surrogate`), undefined);
        return;
      }
      done(null, parsed);
    });
  });
}
