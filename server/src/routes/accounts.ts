import { hash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { newSessionToken, tokenHash } from "../auth/sessionTokens.js";
import { HttpError } from "../errors.js";
import { rateLimited } from "../rateLimit.js";
import type { Schemas } from "../schemas.js";
import type { Services } from "../services.js";

interface NewUserBody {
  user: { email: string; username: string; name: string; surname: string; mobile: string; password: string };
}
interface LoginBody {
  username: string;
  password: string;
}

async function limit(
  services: Services,
  bucket: string,
  request: FastifyRequest,
  now: number,
): Promise<void> {
  const retryAfter = await rateLimited(services.store, bucket, request.ip, now, services.settings.rateLimit);
  if (retryAfter > 0) {
    throw new HttpError(429, `Too many attempts; try again in ${retryAfter} s`, {
      "retry-after": String(retryAfter),
    });
  }
}

const GADGET_ACCOUNT = "memo@";

/**
 * Whether the name may be created with this digest: a gadget's account only with the digest the
 * app derives from the gadget's identifier, so nobody can take a gadget's board first with a
 * password of their own. Without a prefix every name may.
 */
export function mayCreate(username: string, digest: string, accountPrefix: string): boolean {
  if (accountPrefix === "" || !username.startsWith(GADGET_ACCOUNT)) return true;
  const identifier = username.slice(GADGET_ACCOUNT.length);
  return hash("md5", accountPrefix + identifier, "hex") === digest;
}

/** Account creation and login. */
export function registerAccountRoutes(app: FastifyInstance, services: Services, schemas: Schemas): void {
  const { store, settings } = services;
  // Unknown names are checked against this too, so a login takes as long whether or not the name exists.
  let decoyHash: Promise<string> | null = null;
  const decoy = () => {
    decoyHash ??= hashPassword("0".repeat(32), settings.scrypt);
    return decoyHash;
  };

  app.post<{ Body: NewUserBody }>("/api/users", { schema: schemas.createUser }, async (request, reply) => {
    await limit(services, "signup", request, services.now());
    const { user } = request.body;
    if (!mayCreate(user.username, user.password, settings.accountPrefix)) {
      throw new HttpError(
        403,
        "A gadget account (memo@...) takes the password the app derives from the gadget's serial number",
      );
    }
    if (await store.users.findByUsername(user.username)) throw new HttpError(409, "That username is taken");
    const passwordHash = await hashPassword(user.password, settings.scrypt);
    const created = await store.users.create({
      username: user.username,
      email: user.email,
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
  });

  app.post<{ Body: LoginBody }>(
    "/api/sessions",
    { schema: schemas.createSession },
    async (request, reply) => {
      const now = services.now();
      await limit(services, "login", request, now);
      const { username, password } = request.body;
      const user = await store.users.findByUsername(username);
      const matches = await verifyPassword(password, user ? user.password_hash : await decoy());
      if (!user || !matches) throw new HttpError(401, "Wrong username or password");
      await store.sessions.removeExpired(now, settings.sessionIdleMs);
      const token = newSessionToken();
      await store.sessions.create({
        token_hash: tokenHash(token),
        user_id: user.id,
        created_at: now,
        last_used_at: now,
        expires_at: now + settings.sessionAbsoluteMs,
      });
      request.log.info({ userId: user.id }, "session opened");
      return reply.code(200).send({ session_id: token });
    },
  );
}
