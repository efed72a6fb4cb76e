/*
 * Checks over raw TCP how the service bounds slow, idle and surplus connections, and how it
 * answers requests sent back to back on one connection. Its raw clients come from one helper that
 * writes a first part at once, drips the rest byte by byte, and collects the replies until the
 * socket closes. The slow-client tests run the service as a child process, so that it can be sent
 * a signal; the others listen on a free loopback port from within the test process. Hooks after
 * each test release the sockets, services and databases it took.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type ServiceProcess, startServiceProcess } from "./testing/serviceProcess.js";
import { testDatabase } from "./testing/testDatabase.js";
import { MEMO_SENSOR, signUp, startTestService, type TestService } from "./testing/testService.js";

interface Client {
  socket: Socket;
  /** Everything the service sent. */
  received(): string;
  /** Bytes written so far. */
  sent(): number;
  /** Settles when the service closed the connection. */
  closed: Promise<void>;
}

/**
 * ASCII only, so `BODY.length` is also the byte count Content-Length needs. At 73 bytes it takes
 * over a minute to trickle, longer than any time-out or deadline set below.
 */
const BODY = `{"username":"memo@NV-SLOW","password":"${"0".repeat(32)}"}`;
const HEAD = `POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`;

/** A client that sends `whole` at once, then `slowly` at one byte a second, as long as it is let. */
function trickle(url: string, whole: string, slowly: string): Client {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = "";
  // Counts only the bytes of `slowly`, not those of `whole`, so it tells roughly how many seconds
  // the trickle lasted.
  let sent = 0;
  socket.on("data", (chunk) => {
    received += chunk;
  });
  // A cut-off may arrive as a reset, and a socket error without a listener would be thrown.
  // "close" still follows an error, so `closed` settles either way.
  socket.on("error", () => {});
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  socket.once("connect", () => {
    socket.write(whole);
    const timer = setInterval(() => {
      // With an empty `slowly` the first tick ends the timer, and the connection simply stays open
      // after `whole`.
      if (socket.destroyed || sent >= slowly.length) return clearInterval(timer);
      socket.write(slowly[sent++]!);
    }, 1000);
    socket.once("close", () => clearInterval(timer));
  });
  return { socket, received: () => received, sent: () => sent, closed };
}

/** A kept-alive connection that asked once and now waits. */
async function idle(url: string): Promise<Client> {
  const client = trickle(url, "GET /api/status HTTP/1.1\r\nHost: x\r\n\r\n", "");
  // Waiting for the reply ensures that the service has accepted and counted the connection, and
  // that it is between requests, not in the middle of one.
  await expect.poll(client.received).toMatch(/"online":true/);
  return client;
}

describe("slow clients", () => {
  const running: ServiceProcess[] = [];
  const drops: (() => Promise<void>)[] = [];
  // `splice(0)` empties each list as it is read, so nothing carries over to the next test.
  // Services are killed first because they use the databases dropped after them.
  afterEach(async () => {
    for (const service of running.splice(0)) service.child.kill("SIGKILL");
    for (const drop of drops.splice(0)) await drop();
  });
  const start = async (env: Record<string, string>) => {
    const database = await testDatabase();
    // Queued before the service starts, so the database is dropped even if the start fails.
    drops.push(database.drop);
    const service = await startServiceProcess({ ...database.env, ...env });
    running.push(service);
    return service;
  };

  it.each([
    ["a body", HEAD, BODY],
    ["the headers", "", HEAD],
  ])("cuts off %s sent at one byte a second within its time-out", async (_what, whole, slowly) => {
    // Deadlines are checked every min(1000, 1500) = 1000 ms, so a deadline of 1500 ms cuts the
    // client off between about 1.5 and 2.5 s, after one or two slow bytes.
    const service = await start({ HEADERS_TIMEOUT_MS: "1500", REQUEST_TIMEOUT_MS: "1500" });
    const begun = performance.now();
    const client = trickle(service.url, whole, slowly);
    await client.closed;
    console.info(
      `cut off after ${(performance.now() - begun).toFixed(0)} ms, ${client.sent()} bytes sent slowly`,
    );
    // Node looks at the deadlines every second: cut by the third byte, not at the end of what it had to send.
    expect(client.sent()).toBeLessThanOrEqual(3);
    // Node's own 408 has no JSON body, so the error text shows that the service's client error
    // handler answered.
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(client.received()).toContain('{"error":"The request did not arrive in time');
  });

  it.each([
    { clients: ["idle"], deadline: 30000 },
    { clients: ["idle", "slow body"], deadline: 2000 },
  ])("ends on SIGTERM within its deadline with $clients connected", async ({ clients, deadline }) => {
    // A request time-out of 60 s cannot fire within the test, so only the shutdown can end the
    // slow body.
    const service = await start({ REQUEST_TIMEOUT_MS: "60000", SHUTDOWN_DEADLINE_MS: String(deadline) });
    const connected: Client[] = [];
    for (const kind of clients)
      connected.push(kind === "idle" ? await idle(service.url) : trickle(service.url, HEAD, BODY));
    // Unlike `idle`, `trickle` returns before it has connected; the pause lets its headers reach
    // the service before the signal.
    await new Promise((done) => setTimeout(done, 300));
    const begun = performance.now();
    service.child.kill("SIGTERM");
    expect(await service.exited).toBe(0);
    const took = performance.now() - begun;
    console.info(
      `with ${clients.join(" and ")} connected, SIGTERM ended the service in ${took.toFixed(0)} ms`,
    );
    // Idle connections close at once; a request still arriving is cut off before the deadline.
    expect(took).toBeLessThan(Math.min(deadline, 5000) + 1500);
    for (const client of connected) await client.closed;
  });
});

describe("connection limit", () => {
  let service: TestService | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await service?.close();
    service = undefined;
  });

  it("answers a connection past the most 503 with Retry-After, and takes one again once another closes", async () => {
    // The long idle time-out keeps the two held connections from expiring and freeing a place by
    // themselves.
    service = await startTestService({ MAX_CONNECTIONS: "2", IDLE_TIMEOUT_MS: "60000" });
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    const held = [await idle(url), await idle(url)];
    sockets.push(...held.map((client) => client.socket));
    const past = trickle(url, "GET /api/status HTTP/1.1\r\nHost: x\r\n\r\n", "");
    // The refusal ends the connection from the service's side, so `received` is complete once this
    // settles.
    await past.closed;
    const [head, body] = past.received().split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(head).toContain("Retry-After: 1");
    expect(JSON.parse(body!)).toEqual({
      error: expect.stringMatching(/as many connections as it takes \(2\)/),
    });

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The service may notice the closed socket a little after the client does, so a first fetch
    // may still get 503.
    await expect.poll(async () => (await fetch(`${url}/api/status`)).status).toBe(200);
  });
});

describe("requests that arrive together", () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it("are each answered, in the order they came, and a read sees the writes sent before it", async () => {
    service = await startTestService();
    const { headers } = await signUp(service.app, "memo@NV-TOGETHER");
    const created = await service.app.inject({
      method: "POST",
      url: "/api/sensors",
      headers,
      payload: { sensor: MEMO_SENSOR },
    });
    const path = `/api/sensors/${created.json().sensor.id}/data`;
    await service.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    const token = headers.authorization;
    // Pipelined on one connection, so they arrive in one read: writes each followed by a read.
    let pipelined = "";
    // Ten pairs make 20 requests: pair 3 posts "memo 3" and then reads the list, all without
    // waiting for a reply.
    for (let i = 0; i < 10; i++) {
      const body = JSON.stringify({ data: [{ value: `memo ${i}` }] });
      pipelined +=
        `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}` +
        `GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n\r\n`;
    }
    const client = trickle(url, pipelined, "");
    // Other connections at the same moment, each answered too.
    const others = Array.from({ length: 20 }, () => fetch(`${url}/api/status`).then((reply) => reply.status));
    await expect.poll(() => client.received().match(/HTTP\/1\.1 /g)?.length ?? 0).toBe(20);
    client.socket.destroy();
    expect(await Promise.all(others)).toEqual(Array(20).fill(200));
    // The lookahead keeps the status line with its reply, so `replies[2 * i]` answers the write of
    // pair i and `replies[2 * i + 1]` its read. For i = 3, `replies[7]` must begin with "memo 0"
    // to "memo 3".
    const replies = client.received().split(/(?=HTTP\/1\.1 )/);
    for (let i = 0; i < 10; i++) {
      expect(replies[2 * i]).toMatch(/^HTTP\/1\.1 201 /);
      const list = JSON.parse(replies[2 * i + 1]!.split("\r\n\r\n")[1]!) as { data: { value: string }[] };
      // Writes that arrived after it may be in it as well; none that came before may be missing.
      expect(list.data.map((point) => point.value).slice(0, i + 1)).toEqual(
        Array.from({ length: i + 1 }, (_, j) => `memo ${j}`),
      );
    }
  });
});
