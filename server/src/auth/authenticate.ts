import type { FastifyRequest } from "fastify";
import { HttpError } from "../errors.js";
import type { Services } from "../services.js";
import type { SessionRow } from "../store/store.js";
import { tokenHash } from "./sessionTokens.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's session; set by the authenticate hook. */
    userId: number;
    /** What the database keeps of the request's session token; set with `userId`. */
    sessionHash: string;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const ENDED = "Unknown or expired session; log in again";

/** A preHandler that admits only requests carrying a live session and records its account. */
export function createAuthenticator(services: Services) {
  const { store, settings } = services;
  // Writing the last use on every request would cost a disk flush each; a coarse stamp does for idle expiry.
  const touchEveryMs = Math.min(60000, Math.floor(settings.sessionIdleMs / 10));
  const ended = (session: SessionRow, now: number) =>
    now >= session.expires_at || now >= session.last_used_at + settings.sessionIdleMs;

  async function sessionOf(request: FastifyRequest): Promise<SessionRow> {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? BEARER.exec(header) : null;
    if (!match) throw new HttpError(401, "Log in first and send Authorization: Bearer <session_id>");
    const hash = tokenHash(match[1]!);
    const now = services.now();
    let session = await store.sessions.find(hash);
    // A kept copy may predate another instance's stamp of a later use: ask the database before ending it.
    if (session && ended(session, now) && now < session.expires_at)
      session = await store.sessions.find(hash, true);
    if (!session) throw new HttpError(401, ENDED);
    if (ended(session, now)) {
      await store.sessions.remove(hash);
      throw new HttpError(401, ENDED);
    }
    if (now - session.last_used_at >= touchEveryMs) await store.sessions.touch(hash, now);
    return session;
  }

  return async function authenticate(request: FastifyRequest): Promise<void> {
    const session = await sessionOf(request);
    request.userId = session.user_id;
    request.sessionHash = session.token_hash;
  };
}
