import type { ServerEvent } from "./shared/serverEvents";

export type { ServerEvent };

/** How a stream ended. */
export interface StreamEnd {
  /** The reply's status; 0 when no answer came. */
  status: number;
  /** Whether events were flowing: false for a refusal or a reply that is not an event stream. */
  opened: boolean;
  /** Why, in words the app may log (the service's own error text of a refusal). */
  error: string;
  /** What a refusal's Retry-After asked for, in milliseconds; null when it named nothing. */
  retryAfterMs: number | null;
}

export interface StreamHandlers {
  /** The service answered with an event stream: events follow. */
  opened(): void;
  /** One event, as soon as it arrived whole. */
  event(event: ServerEvent): void;
  /** Something arrived, an event or only a heartbeat: the connection is alive. */
  heard?(): void;
  /** The stream ended, for whatever reason but a `close()`; called once, and nothing after it. */
  ended(end: StreamEnd): void;
}

/** Server-Sent Events from the cloud service, with request headers (the bearer token among them). */
export interface EventStreams {
  /**
   * Opens a text/event-stream (web and native: the host's fetch, reading its body as it comes, since
   * EventSource sends no Authorization; sim: the same, and the phone cuts it when the app is paused).
   * `close()` ends it quietly: no handler runs after it.
   */
  open(url: string, headers: Record<string, string>, handlers: StreamHandlers): { close(): void };
}
