import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { HttpError } from "../errors.js";
import type { Services } from "../services.js";
import { tokenHash } from "./sessionTokens.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's session; set by the authenticate hook. */
    userId: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** A preHandler that admits only requests carrying a live session and records its account. */
export function createAuthenticator(services: Services) {
  const { sessions, settings } = services;
  // Writing the last use on every request would cost a disk flush each; a coarse stamp does for idle expiry.
  const touchEveryMs = Math.min(60000, Math.floor(settings.sessionIdleMs / 10));

  /** The request's account, or the refusal. */
  function accountOf(request: FastifyRequest): number | HttpError {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? BEARER.exec(header) : null;
    if (!match) return new HttpError(401, "Log in first and send Authorization: Bearer <session_id>");
    const hash = tokenHash(match[1]!);
    const session = sessions.findByTokenHash(hash);
    const now = services.now();
    if (!session) return new HttpError(401, "Unknown or expired session; log in again");
    if (now >= session.expires_at || now >= session.last_used_at + settings.sessionIdleMs) {
      sessions.remove(hash);
      return new HttpError(401, "Unknown or expired session; log in again");
    }
    if (now - session.last_used_at >= touchEveryMs) sessions.touch(hash, now);
    return session.user_id;
  }

  // A callback hook, not an async one: it runs on every request and needs no promise.
  return function authenticate(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const account = accountOf(request);
    if (account instanceof HttpError) {
      done(account);
      return;
    }
    request.userId = account;
    done();
  };
}
