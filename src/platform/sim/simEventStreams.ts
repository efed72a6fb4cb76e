import type { EventStreams, StreamHandlers } from "../eventStreams";
import type { SimHost } from "./simHost";

interface OpenStream {
  handlers: StreamHandlers;
  close(): void;
}

/**
 * The host's event streams as a phone runs them: a strict iOS phone suspends a paused app and its
 * connections with it, so every open stream ends (status 0) when the app goes to the background.
 * Android keeps a paused app's connections.
 */
export function createSimEventStreams(inner: EventStreams, host: SimHost, platform: string): EventStreams {
  const open = new Set<OpenStream>();
  host.onPause(() => {
    if (!host.strict || platform !== "iOS") return;
    for (const stream of [...open]) {
      open.delete(stream);
      stream.close();
      stream.handlers.ended({
        status: 0,
        opened: true,
        error: "The phone suspended the app, and its connection with it",
        retryAfterMs: null,
      });
    }
  });
  return {
    open(url, headers, handlers) {
      const connection = inner.open(url, headers, {
        ...handlers,
        ended: (end) => {
          open.delete(stream);
          handlers.ended(end);
        },
      });
      const stream: OpenStream = { handlers, close: () => connection.close() };
      open.add(stream);
      return {
        close() {
          open.delete(stream);
          connection.close();
        },
      };
    },
  };
}
