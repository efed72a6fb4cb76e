/*
 * Runs the service's account, session, rate limit and password hashing behaviour through its HTTP
 * routes, then looks at the database, the log lines or the hashing counters for what a reply does
 * not show. Each test starts its own service with the settings it needs, and the shared `service`
 * variable lets the hook close it. Time limits are tested by moving the service's clock with
 * `advance`, whereas the hashing tests poll real work.
 */
import { createHash } from "node:crypto";
import { type AddressInfo, connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  DIGEST_A,
  DIGEST_B,
  MEMO_SENSOR,
  signUp,
  startTestService,
  type TestService,
  userRecord,
} from "./testing/testService.js";

let service: TestService | undefined;
// Clearing the variable keeps a test that fails before starting its service from closing the
// previous one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The address matters because attempts are counted per client: calls that leave it out share one
 * count.
 */
const login = (s: TestService, username: string, password: string, remoteAddress = "127.0.0.1") =>
  s.app.inject({ method: "POST", url: "/api/sessions", payload: { username, password }, remoteAddress });

describe("accounts and sessions", () => {
  it("stores only salted scrypt hashes of the digest and refuses a taken name", async () => {
    service = await startTestService();
    const first = await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: userRecord("memo@NV-1", DIGEST_A),
    });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ user: { id: expect.any(Number), username: "memo@NV-1" } });
    // A second account with the same digest, so the two stored hashes can be compared below.
    await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: userRecord("memo@NV-2", DIGEST_A),
    });
    const taken = await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: userRecord("memo@NV-1", DIGEST_B),
    });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().error).toMatch(/taken/);

    const hashes = await service.query<{ password_hash: string }>(
      "SELECT password_hash FROM users ORDER BY id",
    );
    expect(hashes).toHaveLength(2);
    for (const { password_hash } of hashes) {
      // Six parts split by `$`: the scheme, three cost numbers and two base64 fields.
      expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(password_hash).not.toContain(DIGEST_A);
    }
    // Same digest, different salt.
    expect(hashes[0]!.password_hash).not.toBe(hashes[1]!.password_hash);
  });

  it("opens a session with a random token kept only as its SHA-256, and refuses wrong logins alike", async () => {
    service = await startTestService();
    await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: userRecord("memo@NV-1", DIGEST_A),
    });

    const ok = await login(service, "memo@NV-1", DIGEST_A);
    expect(ok.statusCode).toBe(200);
    const token = ok.json().session_id as string;
    // 43 base64url characters are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await login(service, "memo@NV-1", DIGEST_A)).json().session_id).not.toBe(token);
    const stored = await service.query<{ token_hash: string }>("SELECT token_hash FROM sessions");
    // The hash is taken over the token's text as the client holds it, not over decoded bytes.
    expect(stored.map((r) => r.token_hash)).toContain(createHash("sha256").update(token).digest("hex"));
    expect(JSON.stringify(stored)).not.toContain(token);

    const wrongPassword = await login(service, "memo@NV-1", DIGEST_B);
    const unknownName = await login(service, "memo@NV-9", DIGEST_A);
    expect(wrongPassword.statusCode).toBe(401);
    // The bodies must be equal too, so a reply does not tell whether the name exists.
    expect([unknownName.statusCode, unknownName.body]).toEqual([401, wrongPassword.body]);
  });

  it("ends a session after its idle time, and after its absolute time even when in use", async () => {
    service = await startTestService({ SESSION_IDLE_MS: "10000", SESSION_ABSOLUTE_MS: "25000" });
    const { headers } = await signUp(service.app, "memo@NV-1");
    const list = () => service!.app.inject({ method: "GET", url: "/api/sensors", headers });

    // Each step stays under the idle limit of 10 s, and each request starts the idle time afresh.
    // After 18 s the session still works, which leaves only the absolute limit of 25 s to end it.
    for (let i = 0; i < 2; i++) {
      service.advance(9000);
      expect((await list()).statusCode).toBe(200);
    }
    service.advance(8000); // 26 s after login: past the absolute limit though used 8 s ago
    expect((await list()).statusCode).toBe(401);

    const second = await signUp(service.app, "memo@NV-2");
    // One millisecond past the idle limit.
    service.advance(10001);
    const idle = await service.app.inject({ method: "GET", url: "/api/sensors", headers: second.headers });
    expect(idle.statusCode).toBe(401);
    expect(idle.json().error).toMatch(/log in again/);

    // Sessions nobody uses again are swept off the login's path, a batch at a time.
    for (let i = 0; i < 3; i++) await login(service, "memo@NV-2", DIGEST_A);
    service.advance(10001);
    await login(service, "memo@NV-2", DIGEST_A);
    // Six sessions were opened in this test, but the two refused above are no longer rows. The
    // four left are the three logins that have now gone idle and the newest one, which alone
    // outlives the sweep.
    expect(await service.query("SELECT * FROM sessions")).toHaveLength(4);
    await service.app.sweepSessions();
    expect(await service.query("SELECT * FROM sessions")).toHaveLength(1);
  });

  it("rate-limits logins and account creation per client address", async () => {
    service = await startTestService({ RATE_LIMIT_MAX: "3", RATE_LIMIT_WINDOW_MS: "60000" });
    await service.app.inject({
      method: "POST",
      url: "/api/users",
      payload: userRecord("memo@NV-1", DIGEST_A),
    });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await login(service, "memo@NV-1", DIGEST_B)).statusCode);
    // The sign-up from this same address did not use up an attempt: three logins still get through
    // to the password check before the fourth is limited.
    expect(codes).toEqual([401, 401, 401, 429]);
    // Even the right password is refused once the limit is reached.
    const limited = await login(service, "memo@NV-1", DIGEST_A);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.json().error).toMatch(/Too many attempts/);
    // Another address is unaffected; the window passing frees the first.
    expect((await login(service, "memo@NV-1", DIGEST_A, "10.0.0.2")).statusCode).toBe(200);
    // Exactly one window later, the address may try again.
    service.advance(60000);
    expect((await login(service, "memo@NV-1", DIGEST_A)).statusCode).toBe(200);

    // A fresh address starts with a full allowance, and each sign-up takes a new name so that none
    // is refused as taken. The fourth, `memo@NV-13`, must leave no row.
    const signups: number[] = [];
    for (let i = 0; i < 4; i++) {
      const reply = await service.app.inject({
        method: "POST",
        url: "/api/users",
        payload: userRecord(`memo@NV-${10 + i}`, DIGEST_A),
        remoteAddress: "10.0.0.3",
      });
      signups.push(reply.statusCode);
    }
    expect(signups).toEqual([201, 201, 201, 429]);
    expect(await service.query("SELECT * FROM users WHERE username = 'memo@NV-13'")).toEqual([]);
  });

  it("writes no password digest, token or hash into any log line", async () => {
    service = await startTestService();
    // These requests bring every secret checked below into play: a sign-up, a wrong login, calls
    // with a valid token and one with a bad token.
    const { token, headers } = await signUp(service.app, "memo@NV-1", DIGEST_A);
    await login(service, "memo@NV-1", DIGEST_B);
    await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: MEMO_SENSOR },
    });
    await service.app.inject({ method: "GET", url: "/api/sensors/1/data", headers });
    await service.app.inject({
      method: "GET",
      url: "/api/sensors",
      headers: { authorization: "Bearer nonsense" },
    });
    const [{ password_hash }] = await service.query<{ password_hash: string }>(
      "SELECT password_hash FROM users",
    );
    const tokenHashes = await service.query<{ token_hash: string }>("SELECT token_hash FROM sessions");

    // Without this, an empty log would pass the checks that follow.
    expect(service.logLines.length).toBeGreaterThan(5);
    const log = service.logLines.join("\n");
    // Part 5, counted from 0, is the last field of the stored hash; it is searched for alone so
    // that a partly logged hash is found too.
    for (const secret of [
      DIGEST_A,
      DIGEST_B,
      token,
      password_hash!.split("$")[5]!,
      ...tokenHashes.map((r) => r.token_hash),
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toMatch(/Bearer/);
  });
});

describe("password hashing under load", () => {
  it("made its decoy at start, answers logins past the queue 503, and hashes none whose client left", async () => {
    // One worker and two waiting places make the outcome countable, and the high scrypt cost keeps
    // a hash running long enough for the others to queue behind it.
    service = await startTestService({ HASH_WORKERS: "1", LOGIN_QUEUE_MAX: "2", SCRYPT_N: String(2 ** 16) });
    const s = service;
    // The decoy for unknown names, before any login.
    // Threads start and hash slowly on a busy machine: the polls wait as long as a test may.
    const long = { timeout: 10000 };
    // One hash is done though no request has been sent.
    await expect.poll(() => s.app.hashing.stats().done, long).toBe(1);
    await s.app.inject({ method: "POST", url: "/api/users", payload: userRecord("memo@NV-Q", DIGEST_A) });
    expect(s.app.hashing.stats().done).toBe(2);

    // Sent together, one login runs, two wait and three find the queue full. The codes are sorted
    // because the order of the refusals is not what is tested.
    const flood = await Promise.all(Array.from({ length: 6 }, () => login(s, "memo@NV-Q", DIGEST_A)));
    const codes = flood.map((reply) => reply.statusCode).sort();
    expect(codes).toEqual([200, 200, 200, 503, 503, 503]);
    const busy = flood.find((reply) => reply.statusCode === 503)!;
    expect(Number(busy.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(busy.json().error).toMatch(/busy with other logins; try again in \d+ s/);
    // Two hashes before the flood plus the three accepted logins; the refused ones cost none.
    expect(s.app.hashing.stats().done).toBe(5);

    // Clients that hang up while their login waits behind another one's hash.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as AddressInfo;
    // Not awaited here: this login has to occupy the only worker while the next two arrive.
    const first = fetch(`http://127.0.0.1:${port}/api/sessions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "memo@NV-Q", password: DIGEST_A }),
    });
    // Once it is running, both later logins must wait, which fills the queue exactly.
    await expect.poll(() => s.app.hashing.stats().running, long).toBe(1);
    const body = JSON.stringify({ username: "memo@NV-Q", password: DIGEST_B });
    // Raw sockets let the test send a whole request and then drop the connection. The body is
    // plain ASCII, so its length in characters is also its length in bytes.
    const gone = Array.from({ length: 2 }, () => {
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(
          `POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      // A socket error with no listener would be thrown as an uncaught exception.
      socket.on("error", () => {});
      return socket;
    });
    await expect.poll(() => s.app.hashing.stats().waiting, long).toBe(2);
    for (const socket of gone) socket.destroy();
    await expect.poll(() => s.app.hashing.stats().waiting, long).toBe(0);
    expect((await first).status).toBe(200);
    // Five hashes before plus the first login's make 6, so neither abandoned login was hashed.
    expect(s.app.hashing.stats()).toEqual({ done: 6, running: 0, waiting: 0 });
  });
});
