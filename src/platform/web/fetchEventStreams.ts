/*
 * Reads a server-sent event stream through fetch and reports it to the caller's handlers. Each
 * open call starts one loop that checks the reply, decodes its chunks and feeds them to the
 * parser. The loop, finish and close share one `done` flag, so `ended` runs at most once, and not
 * after close. Nothing here reconnects.
 */
import type { EventStreams, StreamEnd } from "../eventStreams";
import { createEventParser } from "../shared/serverEvents";

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

function describe(reason: unknown): string {
  return reason instanceof Error ? reason.message || reason.name : String(reason);
}

/** Retry-After in seconds (or an HTTP date) as milliseconds from now. */
function retryAfter(header: string | null, now: number): number | null {
  if (header === null) return null;
  // "120" gives 120000; a date already past gives 0, and unreadable text gives null.
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The service's error text of a refusal, else its status. */
function refusalText(status: number, body: string): string {
  try {
    // A body of {"error":"busy"} gives "busy"; the `?.` covers the valid JSON body null.
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (typeof error === "string") return error;
  } catch {
    // not JSON
  }
  return `HTTP ${status}`;
}

/** Event streams over the host's fetch, its body read piece by piece. */
export function createFetchEventStreams(fetchFn: FetchFn, base?: string): EventStreams {
  return {
    open(url, headers, handlers) {
      const controller = new AbortController();
      let done = false;
      const finish = (end: StreamEnd) => {
        // The abort below can make a pending read reject and call finish again; the flag, set
        // first, stops that.
        if (done) return;
        done = true;
        controller.abort();
        handlers.ended(end);
      };
      const target = base ? new URL(url, base).toString() : url;
      let opened = false;
      const read = async () => {
        const response = await fetchFn(target, {
          headers: { Accept: "text/event-stream", ...headers },
          signal: controller.signal,
          cache: "no-store",
        });
        const type = response.headers.get("content-type") ?? "";
        // Parameters after the type, as in "text/event-stream; charset=utf-8", are accepted.
        if (response.status !== 200 || !/^text\/event-stream\b/i.test(type) || !response.body) {
          // Read before finish, whose abort would cut the body off.
          const body = await response.text().catch(() => "");
          finish({
            status: response.status,
            opened: false,
            error:
              response.status === 200
                ? `The reply is not an event stream (${type || "no type"})`
                : refusalText(response.status, body),
            retryAfterMs: retryAfter(response.headers.get("retry-after"), Date.now()),
          });
          return;
        }
        opened = true;
        handlers.opened();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        const parser = createEventParser((event) => {
          // One chunk can hold several events; once a handler closes the stream, the rest are
          // dropped.
          if (!done) handlers.event(event);
        });
        for (;;) {
          const { done: over, value } = await reader.read();
          // The stream may have been closed during the await.
          if (done) return;
          if (over) break;
          // Told of every chunk, even one that completes no event.
          handlers.heard?.();
          // With `stream: true` a character split between two chunks is held until its remaining
          // bytes arrive.
          parser.push(decoder.decode(value, { stream: true }));
        }
        finish({ status: 200, opened: true, error: "The service ended the stream", retryAfterMs: null });
      };
      // Not awaited, so the caller gets `close` at once. Errors thrown by the handlers inside the
      // loop land here too; status 0 means no stream had opened.
      read().catch((reason: unknown) =>
        finish({
          status: opened ? 200 : 0,
          opened,
          error: `${opened ? "The stream broke" : "The service cannot be reached"}: ${describe(reason)}`,
          retryAfterMs: null,
        }),
      );
      return {
        close() {
          if (done) return;
          done = true;
          controller.abort();
        },
      };
    },
  };
}
