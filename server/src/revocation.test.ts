/*
 * Checks against a running service that a session stops working once its row or its account is
 * gone, or once newer logins push it past the account's cap. Each test starts its own service,
 * which is closed afterwards. On Postgres a second instance joins in, to show that a removal also
 * reaches an instance that did not carry it out.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { testEngine } from "./testing/testDatabase.js";
import { DIGEST_A, MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/testService.js";

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Logs in to the account the tests sign up, so each success opens a further session for the same
 * user.
 */
const login = (app: FastifyInstance) =>
  app.inject({
    method: "POST",
    url: "/api/sessions",
    payload: { username: "memo@NV-R", password: DIGEST_A },
  });

/** Every route of an account, as a phone would call them. */
function everyRoute(
  app: FastifyInstance,
  headers: Record<string, string>,
  sensorId: number,
  pointId: number,
) {
  const data = `/api/sensors/${sensorId}/data`;
  // The order matters: the first three calls only read, so the test can slice them off to fill the
  // caches, and the logout stands last because it ends the session the others use.
  return [
    () => app.inject({ method: "GET", url: "/api/sensors", headers }),
    () => app.inject({ method: "GET", url: `/api/sensors/${sensorId}`, headers }),
    () => app.inject({ method: "GET", url: data, headers }),
    () => app.inject({ method: "POST", url: data, headers, payload: { data: [{ value: "late" }] } }),
    () => app.inject({ method: "DELETE", url: `${data}/${pointId}`, headers }),
    () => app.inject({ method: "POST", url: "/api/sensors", headers, payload: { sensor: MEMO_SENSOR } }),
    () => app.inject({ method: "DELETE", url: "/api/sessions/current", headers }),
  ];
}

describe("revocation", () => {
  // Each statement takes the user's id as its one parameter.
  it.each([
    ["the account", "DELETE FROM users WHERE id = ?"],
    ["the session", "DELETE FROM sessions WHERE user_id = ?"],
  ])(
    "refuses every route within a second once an operator removed %s, and never answers 500",
    async (_what, sql) => {
      service = await startTestService();
      const instances = [service.app, ...(testEngine === "postgres" ? [await service.another()] : [])];
      const { headers, userId } = await signUp(service.app, "memo@NV-R");
      const sensorId = (
        await service.app.inject({
          method: "POST",
          url: "/api/sensors",
          headers,
          payload: { sensor: MEMO_SENSOR },
        })
      ).json().sensor.id as number;
      const data = `/api/sensors/${sensorId}/data`;
      await service.app.inject({
        method: "POST",
        url: data,
        headers,
        payload: { data: [{ value: "memo" }] },
      });
      const pointId = (await service.app.inject({ method: "GET", url: data, headers })).json().data[0]
        .id as number;
      // Every instance has the session and the sensors in its caches.
      for (const app of instances)
        for (const call of everyRoute(app, headers, sensorId, pointId).slice(0, 3))
          expect((await call()).statusCode).toBe(200);

      // The rows go by plain SQL and not through a route, so no request handler takes part in the
      // removal.
      await service.run(sql, userId);
      const removed = performance.now();
      // Collects the codes of every polling round, so a 500 in an early round is still caught
      // after later rounds settle on 401.
      const seen = new Set<number>();
      for (const app of instances) {
        const calls = everyRoute(app, headers, sensorId, pointId);
        await expect
          .poll(
            async () => {
              const codes = [];
              // One call at a time, in list order. While an instance still accepts the session,
              // the writes and the logout run against rows that are already gone, which is where a
              // 500 could arise.
              for (const call of calls) codes.push((await call()).statusCode);
              for (const code of codes) seen.add(code);
              // All seven must be refused in the same round; one route still answering 200 means
              // another round.
              return codes.every((code) => code === 401);
            },
            { timeout: 2000, interval: 20 },
          )
          .toBe(true);
      }
      // Instances are polled one after another, so this is the time for all of them together,
      // while the poll's own timeout starts anew for each.
      const took = performance.now() - removed;
      console.info(
        `every route refused 401 on ${instances.length} instance(s) ${took.toFixed(0)} ms after the removal`,
      );
      // A kept session is trusted a second; what comes on top is the polling of seven routes.
      expect(took).toBeLessThan(2000);
      // Comparing the filtered list with an empty one makes a failure show the offending codes.
      expect([...seen].filter((code) => code >= 500)).toEqual([]);
      // A login of a removed account is refused as an unknown name's.
      if (sql.includes("users")) expect((await login(service.app)).statusCode).toBe(401);
    },
  );

  it.runIf(testEngine === "postgres")(
    "ends a session on every instance once it is ended on one",
    async () => {
      service = await startTestService();
      const other = await service.another();
      const { headers } = await signUp(service.app, "memo@NV-R");
      // The other instance must accept the session first; otherwise the later 401 would not show
      // that anything had ended there.
      expect((await other.inject({ method: "GET", url: "/api/sensors", headers })).statusCode).toBe(200);
      const ended = await service.app.inject({ method: "DELETE", url: "/api/sessions/current", headers });
      expect(ended.statusCode).toBe(204);
      await expect
        .poll(async () => (await other.inject({ method: "GET", url: "/api/sensors", headers })).statusCode, {
          timeout: 1000,
          interval: 5,
        })
        .toBe(401);
    },
  );

  it("ends the longest unused of an account's sessions past its cap", async () => {
    service = await startTestService({ MAX_SESSIONS_PER_ACCOUNT: "3" });
    const first = await signUp(service.app, "memo@NV-R");
    const tokens = [first.token];
    const use = (token: string) =>
      service!.app.inject({
        method: "GET",
        url: "/api/sensors",
        headers: { authorization: `Bearer ${token}` },
      });
    // A session's last use is stamped once a minute.
    for (let i = 0; i < 2; i++) {
      // Just over that minute, so the sessions get last uses clearly apart and the next use is
      // stamped again.
      service.advance(61000);
      tokens.push((await login(service.app)).json().session_id);
    }
    service.advance(61000);
    // Counted from the sign-up, the last uses are now about 183 s for the first session, 61 s for
    // the second and 122 s for the third, so a fourth login under a cap of 3 ends the second.
    expect((await use(tokens[0]!)).statusCode).toBe(200);
    // The first was used since the second was opened: the second is now the longest unused.
    tokens.push((await login(service.app)).json().session_id);
    const codes = [];
    for (const token of tokens) codes.push((await use(token)).statusCode);
    // In order of opening: only the second is refused, and the newest login works.
    expect(codes).toEqual([200, 401, 200, 200]);
    const hashes = await service.query<{ token_hash: string }>("SELECT token_hash FROM sessions");
    // The ended session's row is deleted, not just refused, which leaves exactly the cap.
    expect(hashes).toHaveLength(3);
    // The table holds the SHA-256 hex of a token, not the token, so the test hashes the first one
    // to find its row.
    expect(hashes.map((row) => row.token_hash)).toContain(
      createHash("sha256").update(tokens[0]!).digest("hex"),
    );
  });
});
