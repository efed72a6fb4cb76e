/*
 * Runs event streams over a real fetch connection and pauses the simulated host while a stream is
 * open. The table covers both conditions `createSimEventStreams` checks in its pause handler: only
 * a strict iOS host ends the stream.
 */
import { describe, expect, it } from "vitest";
import { recorder, streamOriginBed, until } from "../contracts/eventStreamsContract";
import { createFetchEventStreams } from "../web/fetchEventStreams";
import { SimClock } from "./clock";
import { createSimEventStreams } from "./simEventStreams";
import { SimHost } from "./simHost";

describe("the simulated phone's event streams", () => {
  const bed = streamOriginBed();

  it.each([
    { platform: "iOS", strict: true, cut: true },
    { platform: "iOS", strict: false, cut: false },
    { platform: "Android", strict: true, cut: false },
  ])("a pause on $platform (strict: $strict) cuts open streams: $cut", async ({ platform, strict, cut }) => {
    const host = new SimHost({ platform, version: "1", name: "phone" }, undefined, new SimClock());
    host.strict = strict;
    const streams = createSimEventStreams(
      createFetchEventStreams(globalThis.fetch.bind(globalThis)),
      host,
      platform,
    );
    const { seen, handlers } = recorder();
    streams.open(`${bed.origin.url}/stream`, {}, handlers);
    await until("the first event", () => seen.events.length === 1);
    host.pause();
    // Pause handlers run synchronously, so the end is already recorded here without waiting.
    expect(seen.ended).toEqual(
      cut ? [{ status: 0, opened: true, error: expect.stringMatching(/suspended/), retryAfterMs: null }] : [],
    );
    // The 30 ms of real time let this event arrive on a surviving connection, making two events; a
    // cut stream stays at one.
    bed.origin.push('data: "after"\n\n');
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.events.length).toBe(cut ? 1 : 2);
  });
});
