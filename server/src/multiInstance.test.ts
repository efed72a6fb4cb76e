/*
 * Checks that several service instances sharing one PostgreSQL database behave to clients as a
 * single one. A fixed sequence of requests from two clients is recorded as a transcript, once
 * against one instance and once through a round-robin proxy in front of two, and the transcripts
 * must be equal. A second test goes to each instance directly, to see that an ended session and
 * the login limit hold across both. The sequence awaits each request before the next, so the
 * proxy's alternation is the same on every run.
 */
import { createHash } from "node:crypto";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { testEngine } from "./testing/testDatabase.js";
import { MEMO_SENSOR, startTestService, type TestService, userRecord } from "./testing/testService.js";

const PREFIX = "mI5x!";
const GADGET = "NV-MULTI";
/**
 * The gadget account's password: the MD5 hex of the prefix followed by the gadget's identifier.
 * The services are started with the same prefix as ACCOUNT_PREFIX.
 */
const DIGEST = createHash("md5")
  .update(PREFIX + GADGET)
  .digest("hex");

/** A tiny load balancer: each request goes to the next instance in turn. */
async function roundRobin(targets: string[]): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const proxy: Server = createServer((incoming, outgoing) => {
    // The counter moves on with every request, not every connection: with two targets, requests 1,
    // 3 and 5 go to the first and 2, 4 and 6 to the second, whichever client sent them.
    const target = new URL(targets[next++ % targets.length]!);
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // An instance that cannot be reached becomes a 502 in the transcript, so the comparison fails
    // on that step instead of the request hanging.
    forward.on("error", () => outgoing.writeHead(502).end());
    incoming.pipe(forward);
  });
  // Port 0 takes any free port; the address is known only once listening, so the URL is built
  // after this wait.
  await new Promise<void>((done) => proxy.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => new Promise((done) => proxy.close(() => done())),
  };
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * One client with its own session: the token lives in this closure, and every call after a login
 * sends it.
 */
function phone(base: string) {
  let token = "";
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${base}/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Kept as text, not parsed, because some replies, such as a 304, have no body to parse as
    // JSON.
    return { status: response.status, headers: response.headers, text: await response.text() } as Reply;
  };
  return {
    call,
    login: async (password = DIGEST) => {
      const reply = await call("POST", "/sessions", { username: `memo@${GADGET}`, password });
      // A refused login leaves the earlier token in use.
      if (reply.status === 200) token = JSON.parse(reply.text).session_id;
      return reply;
    },
    // A getter, because the token changes at login; a plain property would keep the empty text it
    // had when the object was made.
    get token() {
      return token;
    },
  };
}

/** Two phones on one gadget, as the app's road goes; a transcript with what differs from run to run left out. */
async function road(base: string): Promise<unknown[]> {
  const a = phone(base);
  const b = phone(base);
  const seen: unknown[] = [];
  // Without `keep` the whole body goes into the transcript and must match between runs; callers
  // pass one where ids or tokens would differ. It is not called for an empty body.
  const note = (step: string, reply: Reply, keep: (text: string) => unknown = (text) => text) =>
    seen.push([step, reply.status, reply.text ? keep(reply.text) : ""]);
  const values = (text: string) => (JSON.parse(text).data as { value: string }[]).map((point) => point.value);

  note(
    "A creates the gadget account",
    await a.call("POST", "/users", userRecord(`memo@${GADGET}`, DIGEST)),
    () => "user",
  );
  // The body is kept whole here, so the answer to a second creation must be the same word for
  // word.
  note("B creates it too", await b.call("POST", "/users", userRecord(`memo@${GADGET}`, DIGEST)));
  note("A logs in", await a.login(), () => "session");
  note("B logs in", await b.login(), () => "session");
  note("A lists sensors", await a.call("GET", "/sensors"));
  const created = await a.call("POST", "/sensors", { sensor: MEMO_SENSOR });
  note("A creates the memo sensor", created, (text) => JSON.parse(text).sensor.name);
  const id = JSON.parse(created.text).sensor.id as number;
  note("B finds it", await b.call("GET", "/sensors"), (text) => JSON.parse(text).sensors.length);
  note("B checks it", await b.call("GET", `/sensors/${id}`), (text) => JSON.parse(text).sensor.display_name);
  const data = `/sensors/${id}/data`;
  const write = (p: ReturnType<typeof phone>, value: string, key: string) =>
    p.call("POST", data, { data: [{ value }] }, { "idempotency-key": key });
  const first = await write(a, "memo 0", "a-0");
  note("A writes memo 0", first);
  note("B writes memo 1", await write(b, "memo 1", "b-1"));
  // Same key and same body as the first write: the final list shows that it added no second point.
  const repeat = await write(a, "memo 0", "a-0");
  note(
    "A's write again, same place",
    repeat,
    () => repeat.headers.get("location") === first.headers.get("location"),
  );
  // The note above drops its result when the reply has no body, so the comparison of places is
  // also recorded on its own.
  seen.push(["A's repeat has the place", repeat.headers.get("location") === first.headers.get("location")]);
  // The key was used with another body, so this text must not be stored: the lists that follow
  // would show it.
  note("A writes memo 0 anew under its key", await write(a, "memo 0, changed", "a-0"));
  const listed = await b.call("GET", data);
  note("B loads", listed, values);
  const tag = listed.headers.get("etag")!;
  note("A loads unchanged", await a.call("GET", data, undefined, { "if-none-match": tag }));
  const memo1 = (JSON.parse(listed.text).data as { id: number; value: string }[]).find(
    (p) => p.value === "memo 1",
  )!;
  note("A deletes memo 1", await a.call("DELETE", `${data}/${memo1.id}`));
  // The tag from before the delete is sent on purpose: if the other instance still took it as
  // current, B would be told nothing had changed and go on showing memo 1.
  note("B loads after the delete", await b.call("GET", data, undefined, { "if-none-match": tag }), values);
  note("B deletes memo 1 again", await b.call("DELETE", `${data}/${memo1.id}`));
  note("A loads", await a.call("GET", data), values);
  return seen;
}

describe.runIf(testEngine === "postgres")("several instances on one database", () => {
  let service: TestService | undefined;
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last opened is closed first, so the balancer goes before the instances behind it; splice(0)
    // empties the list, so the next test does not close them again.
    for (const close of closing.splice(0).reverse()) await close();
    await service?.close();
    service = undefined;
  });

  const listening = async (app: FastifyInstance) => {
    await app.listen({ port: 0, host: "127.0.0.1" });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  };

  it("gives two phones alternating between two instances exactly what one instance gives", async () => {
    const single = await startTestService({ ACCOUNT_PREFIX: PREFIX });
    const alone = await road(await listening(single.app));
    await single.close();

    service = await startTestService({ ACCOUNT_PREFIX: PREFIX });
    const other = await service.another();
    const balancer = await roundRobin([await listening(service.app), await listening(other)]);
    closing.push(balancer.close);
    const spread = await road(balancer.url);
    expect(spread).toEqual(alone);
    // Equal transcripts could be equally wrong, so the end state is pinned too: memo 1 is deleted,
    // and neither the repeat nor the changed write left a point.
    expect(alone).toContainEqual(["A loads", 200, ["memo 0"]]);
  });

  it("refuses a session ended on one instance on the other, and counts logins on both", async () => {
    service = await startTestService({ ACCOUNT_PREFIX: PREFIX, RATE_LIMIT_MAX: "4" });
    const other = await service.another();
    const twoUrl = await listening(other);
    const one = phone(await listening(service.app));
    const two = phone(twoUrl);
    await one.call("POST", "/users", userRecord(`memo@${GADGET}`, DIGEST));
    await one.login();
    // The session was opened on the first instance, but its token is shown to the second.
    const onTwo = () => fetch(`${twoUrl}/api/sensors`, { headers: { authorization: `Bearer ${one.token}` } });
    // Known to the second instance, and kept by it.
    expect((await onTwo()).status).toBe(200);
    expect((await onTwo()).status).toBe(200);
    // The store is asked for the session by the SHA-256 hex of its token, not the token itself.
    const hash = createHash("sha256").update(one.token).digest("hex");
    await service.app.store.sessions.remove(hash);
    const ended = performance.now();
    // The other instance may need a moment to hear of it, so it is asked every 5 ms, for at most a
    // second.
    await expect.poll(async () => (await onTwo()).status, { timeout: 1000, interval: 5 }).toBe(401);
    console.info(
      `a session ended on one instance was refused by the other after ${(performance.now() - ended).toFixed(1)} ms`,
    );

    // Four logins allowed per address, wherever they land: two here, two there, the fifth refused on either.
    const codes = [];
    // With the login made earlier as number 1, these are numbers 2 to 5: the first three pass and
    // the last gets 429, as do both logins after it.
    for (const p of [two, one, two, one]) codes.push((await p.login()).status);
    codes.push((await two.login()).status, (await one.login()).status);
    // The account creation counts in its own bucket; the first login counted already.
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
  });
});
