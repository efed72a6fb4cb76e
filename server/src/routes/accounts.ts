import { hash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { HashingBusy } from "../auth/hashing.js";
import { createLoginBackoff } from "../auth/loginBackoff.js";
import { newSessionToken, tokenHash } from "../auth/sessionTokens.js";
import { HttpError } from "../errors.js";
import type { Schemas } from "../schemas.js";
import type { Services } from "../services.js";
import { canonicalName, gadgetIdentifier, nameFault, nameKey } from "../usernames.js";

interface NewUserBody {
  user: { email: string; username: string; name: string; surname: string; mobile: string; password: string };
}
interface LoginBody {
  username: string;
  password: string;
}

const WRONG = "Wrong username or password";

/**
 * Whether the account of this key may be created with this digest: a gadget's account only with
 * the digest the app derives from the gadget's identifier, so nobody can take a gadget's board
 * first with a password of their own (`MEMO@X` is the key of `memo@X` too). Without a prefix
 * every name may.
 */
export function mayCreate(key: string, digest: string, accountPrefix: string): boolean {
  const identifier = gadgetIdentifier(key);
  if (accountPrefix === "" || identifier === null) return true;
  return hash("md5", accountPrefix + identifier, "hex") === digest;
}

/** Aborts once the client hangs up before its reply is out. */
function whileConnected(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const connected = new AbortController();
  if (reply.raw.destroyed || request.raw.socket?.destroyed) connected.abort();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) connected.abort();
  });
  return connected.signal;
}

/** The reply of a hash that was never computed: its client has gone, so nobody reads it. */
const LEFT = new HttpError(499, "The client left before its password was checked");

const busyError = (seconds: number) =>
  new HttpError(503, `The service is busy with other logins; try again in ${seconds} s`, {
    "retry-after": String(seconds),
  });

function busy(error: unknown): never {
  throw error instanceof HashingBusy ? busyError(error.retryAfterS) : error;
}

/** Account creation, login and logout. */
export function registerAccountRoutes(
  app: FastifyInstance,
  services: Services,
  schemas: Schemas,
  authenticate: (request: FastifyRequest) => Promise<void>,
): void {
  const { store, settings, hashing } = services;
  // Counted per client address before the body is read, so a flood costs no hashing.
  const config = { rateLimit: { max: settings.rateLimit.max, timeWindow: settings.rateLimit.windowMs } };
  // With the hashing queue full a request is answered before anything else is done for it: a
  // flood of logins then costs the service next to nothing each, and its other requests go on.
  const shed: onRequestHookHandler = (_request, _reply, done) => {
    const wait = hashing.busyFor();
    done(wait === null ? undefined : busyError(wait));
  };
  const backoff = createLoginBackoff(store, settings.loginBackoff);
  // Unknown names are checked against this, so a login takes one hash whether or not the name
  // exists; made at start, so the first refused login does not pay for it too.
  const decoy = hashing.hash("0".repeat(32)).then((made) => made ?? "");
  decoy.catch(() => {});

  app.post<{ Body: NewUserBody }>(
    "/api/users",
    { schema: schemas.createUser, config, onRequest: shed },
    async (request, reply) => {
      const { user } = request.body;
      const username = canonicalName(user.username);
      const email = canonicalName(user.email);
      const fault = nameFault("username", username) ?? nameFault("email", email);
      if (fault) throw new HttpError(400, fault);
      const key = nameKey(username);
      if (!mayCreate(key, user.password, settings.accountPrefix)) {
        throw new HttpError(
          403,
          "A gadget account (memo@...) takes the password the app derives from the gadget's serial number",
        );
      }
      if (await store.users.findForLogin(username, key)) throw new HttpError(409, "That username is taken");
      const passwordHash = await hashing.hash(user.password, whileConnected(request, reply)).catch(busy);
      if (passwordHash === null) throw LEFT;
      const created = await store.users.create({
        username,
        username_key: key,
        email,
        name: user.name,
        surname: user.surname,
        mobile: user.mobile,
        password_hash: passwordHash,
        created_at: services.now(),
      });
      // Another request may have taken the name while the hash was computed.
      if (!created) throw new HttpError(409, "That username is taken");
      request.log.info({ userId: created.id }, "account created");
      return reply.code(201).send({ user: { id: created.id, username: created.username } });
    },
  );

  app.post<{ Body: LoginBody }>(
    "/api/sessions",
    { schema: schemas.createSession, config, onRequest: shed },
    async (request, reply) => {
      const now = services.now();
      const { username, password } = request.body;
      const key = nameKey(username);
      const waitMs = await backoff.waitMs(key, now);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(429, `Too many failed logins for this name; try again in ${seconds} s`, {
          "retry-after": String(seconds),
        });
      }
      // The exact name first: accounts stored before names were folded keep logging in as they did.
      const user = await store.users.findForLogin(username, key);
      const matches = await hashing
        .verify(password, user ? user.password_hash : await decoy, whileConnected(request, reply))
        .catch(busy);
      if (matches === null) throw LEFT;
      if (!user || !matches) {
        await backoff.failed(key, now);
        throw new HttpError(401, WRONG);
      }
      const token = newSessionToken();
      const opened = await store.sessions.create(
        {
          token_hash: tokenHash(token),
          user_id: user.id,
          created_at: now,
          last_used_at: now,
          expires_at: now + settings.sessionAbsoluteMs,
        },
        settings.maxSessionsPerAccount,
      );
      // Removed while its password was checked: as if it had never been.
      if (!opened) throw new HttpError(401, WRONG);
      request.log.info({ userId: user.id }, "session opened");
      return reply.code(200).send({ session_id: token });
    },
  );

  app.delete(
    "/api/sessions/current",
    { schema: schemas.endSession, preHandler: async (request) => authenticate(request) },
    async (request, reply) => {
      await store.sessions.remove(request.sessionHash);
      request.log.info({ userId: request.userId }, "session ended");
      return reply.code(204).send();
    },
  );
}
