/*
 * Runs two simulated phones against a live test service to check when a shown board loads,
 * listens, stops listening and reconnects. Phone A changes the data points straight on the
 * service, and phone B watches, in some tests through a small HTTP hop that can break or refuse
 * the event stream. Network traffic runs in real time while B's timers run on a simulated clock,
 * so the tests alternate between waiting for real and ticking `b.clock`. Outcomes are read from
 * B's memo list, its log lines and the hop's request count.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type CloudPhone, cloudPhone, liveServiceBed, phoneWithSensor, viaApi } from "../testing/cloudPhone";
import { LINGER_MS, RECONNECT_DELAYS_MS } from "./liveBoard";
import { dataPointRecord } from "./memoText";

const bed = liveServiceBed();
const { open } = bed;

const proxies: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands out the servers, so none is closed twice.
  // Connections are cut first because `close` only calls back once they have all ended, and an
  // event stream would hold one open.
  for (const proxy of proxies.splice(0)) {
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
  }
});

/**
 * A hop between the phone and the service, as a proxy or a flaky network is: it can cut the event
 * streams going through it, or answer them 404 as a service without them does.
 */
async function hop(target: string) {
  const streams = new Set<IncomingMessage>();
  // Looked at on every request, so a test can set a flag after the hop is up. `eventRequests` also
  // counts streams that are cut or answered 404.
  const state = { eventsMissing: false, eventsCutAtOnce: false, eventRequests: 0 };
  const server = createServer((incoming, outgoing) => {
    const events = /\/events$/.test(incoming.url ?? "");
    if (events) state.eventRequests++;
    if (events && state.eventsCutAtOnce) {
      // A line starting with a colon is a comment in an event stream, so the phone sees a stream
      // open and end without being told a tag.
      outgoing.writeHead(200, { "content-type": "text/event-stream" }).end(": bye\n\n");
      return;
    }
    if (events && state.eventsMissing) {
      outgoing.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not Found"}');
      return;
    }
    const url = new URL(target);
    const forward = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (events) {
          streams.add(answer);
          answer.once("close", () => streams.delete(answer));
        }
        answer.pipe(outgoing);
      },
    );
    // With the service out of reach the phone's connection is dropped, so it sees a network
    // failure and not an HTTP status.
    forward.on("error", () => outgoing.destroy());
    incoming.pipe(forward);
  });
  proxies.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    api: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    state,
    /** Breaks every event stream under way, as a dropped connection does. */
    cut() {
      for (const stream of streams) stream.destroy();
      server.closeAllConnections();
    },
  };
}

/**
 * Waits in real time for network traffic; it does not move a phone's simulated clock, so no
 * reconnect or linger wait runs out during it.
 */
const realPause = (ms = 5) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Phone A with the memo sensor, and phone B logged into the same account through `api`. */
async function twoPhones(api = bed.service.api, platform: "iOS" | "Android" = "iOS") {
  const name = `live-${Math.random().toString(36).slice(2)}@example.org`;
  const { phone: a, sensorId, password } = await phoneWithSensor(bed.service, name);
  const b = cloudPhone(api, { platform });
  open.push(a, b);
  // Listening needs a session whose account is the board's, and a known sensor id. These three
  // steps set that up directly, without B's own login flow.
  await viaApi((ok, fail) => b.app.nimbraAPI.createSession(name, password, ok, fail));
  b.app.cloud.enterAccount(name);
  b.app.felzor.sensor_id = sensorId;
  // Goes through A's direct connection, so it still reaches the service when B's hop is cut.
  const write = async (text: string, id: number) => {
    await viaApi((ok, fail) =>
      a.app.nimbraAPI.createSensorData(sensorId, dataPointRecord({ id, text, author: "A" }), ok, fail),
    );
  };
  const points = async () =>
    (
      JSON.parse(await viaApi((ok, fail) => a.app.nimbraAPI.sensorData(sensorId, {}, ok, fail))) as {
        data: { id: number }[];
      }
    ).data;
  const remove = async (dataId: number) => {
    await viaApi((ok, fail) => a.app.nimbraAPI.deleteSensorData(sensorId, dataId, ok, fail));
  };
  return { a, b, write, points, remove };
}

/**
 * The list is indexed by memo id, so a deleted memo leaves a gap shown as "-": with id 0 gone and
 * id 1 kept, the join reads "-,melk".
 */
const texts = (phone: CloudPhone) => phone.app.felzor.memos.map((m) => m?.text ?? "-");
/**
 * Compares whole lines, so log messages with a varying part are matched by pattern in the tests
 * instead.
 */
const count = (phone: CloudPhone, line: string) => phone.log.lines().filter((l) => l === line).length;
const LOAD = "The board changed on the service: load it";
const LISTENING = "Listening for changes of the board";

describe("the board kept as it is on the service while it is shown", () => {
  it("loads what another phone writes and deletes, and stops listening once the board is left", async () => {
    const { b, write, points, remove } = await twoPhones();
    await write("brood", 0);
    b.app.cloud.watchBoard("memo", true);
    await b.until(() => texts(b).join() === "brood", "the board as it was when the page came up");
    await write("melk", 1);
    await b.until(() => texts(b).join() === "brood,melk", "the other phone's memo");
    // Deleting takes the id of the data point, which the service gave, not the memo's own id.
    const first = (await points())[0]!.id;
    await remove(first);
    await b.until(() => texts(b).join() === "-,melk", "the memo deleted elsewhere gone");

    // Moving between the board's screens keeps the one stream; leaving them ends it.
    b.app.cloud.watchBoard("memo", false);
    b.app.cloud.watchBoard("overview", true);
    b.app.cloud.watchBoard("overview", false);
    // Showing the overview cancelled the linger wait begun by leaving the memo page; leaving the
    // overview began a new one, which this tick runs out, closing the stream.
    b.clock.tick(LINGER_MS);
    expect(count(b, LISTENING)).toBe(1);
    const loads = count(b, LOAD);
    await write("kaas", 2);
    // A load that must not happen gives nothing to wait for, so a fixed real pause leaves time for
    // one to show up.
    await realPause(300);
    expect(count(b, LOAD)).toBe(loads);
    expect(texts(b).join()).toBe("-,melk");
  });

  it("on an iPhone stops listening while paused, and loads once on resume", async () => {
    const { b, write } = await twoPhones();
    b.app.cloud.watchBoard("memo", true);
    await b.until(() => count(b, LISTENING) === 1 && count(b, "Loaded 0 memos") === 1, "the first load");
    b.host.pause();
    await write("brood", 0);
    await write("melk", 1);
    await realPause(300);
    expect(texts(b)).toEqual([]);
    b.host.resume();
    await b.until(() => texts(b).join() === "brood,melk", "what was written meanwhile");
    await b.until(() => count(b, LISTENING) === 2, "listening again");
    // Lets any surplus load finish before the count is taken: one load came from the first tag,
    // one from the resume.
    await b.idle();
    // One load on resume; the stream's current tag asks for none more.
    expect(count(b, LOAD)).toBe(2);
  });

  it("catches up after its connection broke, with what it missed told on the reconnect", async () => {
    const link = await hop(bed.service.api);
    const { b, write } = await twoPhones(link.api, "Android");
    b.app.cloud.watchBoard("memo", true);
    await b.until(() => count(b, LISTENING) === 1 && count(b, "Loaded 0 memos") === 1, "the first load");
    link.cut();
    await b.until(
      () => b.log.lines().some((l) => /^The board's change stream ended/.test(l)),
      "the break noticed",
    );
    await write("brood", 0);
    // The reconnect timer was set in the same call that logged the break, so it is already waiting
    // here, and nothing reopens the stream until this tick.
    b.clock.tick(RECONNECT_DELAYS_MS[0]);
    await b.until(() => texts(b).join() === "brood", "the memo written while it was away");
    expect(count(b, LISTENING)).toBe(2);
    expect(link.state.eventRequests).toBe(2);
  });

  it("without the stream (an older service) loads at logins and saves as before, and does not ask again", async () => {
    const link = await hop(bed.service.api);
    link.state.eventsMissing = true;
    const { b, write } = await twoPhones(link.api, "Android");
    b.app.cloud.watchBoard("memo", true);
    await b.until(() => b.log.lines().some((l) => /^No change stream from the service/.test(l)), "the 404");
    // Ten ticks of the longest wait, 150 seconds in all, would fire any reconnect timer that had
    // been left set.
    for (let i = 0; i < 10; i++) b.clock.tick(RECONNECT_DELAYS_MS.at(-1)!);
    await realPause(100);
    expect(link.state.eventRequests).toBe(1);
    await write("brood", 0);
    await new Promise<void>((done) => b.app.cloud.loadSensorData(() => done()));
    expect(texts(b)).toEqual(["brood"]);
  });

  it("asks less and less often for a stream that something in between cuts as soon as it opens", async () => {
    const link = await hop(bed.service.api);
    link.state.eventsCutAtOnce = true;
    const { b } = await twoPhones(link.api, "Android");
    b.app.cloud.watchBoard("memo", true);
    const asked = async (ms: number) => {
      b.clock.tick(ms);
      await realPause(150);
      return link.state.eventRequests;
    };
    await b.until(() => link.state.eventRequests === 1, "the first stream");
    // The first cut must be handled, and its wait started, before the clock moves; otherwise the
    // tick would pass with no timer to fire.
    await realPause(150);
    const [first, second, third] = RECONNECT_DELAYS_MS;
    expect(await asked(first)).toBe(2);
    // The second wait is 2000 ms: after 1999 the count is still 2, and the next millisecond makes
    // it 3. Each stream lasted no simulated time, so the waits keep growing.
    expect(await asked(second - 1)).toBe(2);
    expect(await asked(1)).toBe(3);
    expect(await asked(third)).toBe(4);
  });
});
