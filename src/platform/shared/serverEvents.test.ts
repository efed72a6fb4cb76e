/*
 * Feeds stream text to the parser in pieces and compares what comes out with the expected events.
 * The table covers dispatch alone, through a helper that builds a fresh parser for each call; the
 * last test covers the state that outlives an event.
 */
import { describe, expect, it } from "vitest";
import { createEventParser, type ServerEvent } from "./serverEvents";

function parse(pieces: string[]) {
  const events: ServerEvent[] = [];
  const parser = createEventParser((event) => events.push(event));
  // Pieces are pushed one by one, not joined, so a case can split a field name or a CRLF between
  // two pushes.
  for (const piece of pieces) parser.push(piece);
  return { events, lastEventId: parser.lastEventId(), retry: parser.retryMs() };
}

describe("text/event-stream parser", () => {
  it.each([
    {
      name: "a named event with an id",
      pieces: ['id: "7-3"\nevent: tag\ndata: "7-3"\n\n'],
      events: [{ type: "tag", data: '"7-3"', id: '"7-3"' }],
    },
    {
      name: "split anywhere, even inside a CRLF",
      pieces: ["ev", "ent: tag\r", "\ndata: a\r", "\r\n", "data: b\n\n"],
      events: [
        { type: "tag", data: "a", id: "" },
        { type: "message", data: "b", id: "" },
      ],
    },
    {
      name: "several data lines, no space after the colon, bare CRs",
      pieces: ["data:one\rdata: two\r\r"],
      events: [{ type: "message", data: "one\ntwo", id: "" }],
    },
    {
      name: "comments and heartbeats dispatch nothing; an id alone is kept for the next event",
      pieces: [": keep-alive\n\n", "id: 5\n\n", ": up to date\n\ndata: x\n\n"],
      events: [{ type: "message", data: "x", id: "5" }],
    },
    {
      name: "an unfinished event is not dispatched",
      pieces: ["event: tag\ndata: half"],
      events: [],
    },
  ])("$name", ({ pieces, events }) => {
    expect(parse(pieces).events).toEqual(events);
  });

  it("keeps the last id and the reconnection time the stream asked for", () => {
    // With no data, `id: b` dispatches nothing yet still replaces `a`; `soon` is not all digits,
    // so 3000 stays.
    expect(parse(["retry: 3000\n\nid: a\ndata: 1\n\nid: b\n\nretry: soon\n\n"])).toMatchObject({
      lastEventId: "b",
      retry: 3000,
    });
  });
});
