/** One event of a text/event-stream: its type ("message" when none is named), data and last id. */
export interface ServerEvent {
  type: string;
  data: string;
  /** The last event id the stream gave, this event's or an earlier one's. */
  id: string;
}

export interface EventParser {
  /** Reads the next piece of the stream's text; events complete in it are handed on at once. */
  push(text: string): void;
  /** The last event id seen (Last-Event-ID of a reconnect). */
  lastEventId(): string;
  /** The reconnection time the stream asked for, or null. */
  retryMs(): number | null;
}

/** Reads text/event-stream text as the HTML standard parses it, piece by piece. */
export function createEventParser(onEvent: (event: ServerEvent) => void): EventParser {
  let pending = "";
  let data: string[] = [];
  let type = "";
  let lastId = "";
  let retry: number | null = null;
  // A CR ending one piece may be the first half of a CRLF in the next.
  let skipLf = false;

  function line(text: string): void {
    if (text === "") {
      if (data.length > 0) onEvent({ type: type || "message", data: data.join("\n"), id: lastId });
      data = [];
      type = "";
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") data.push(value);
    else if (field === "event") type = value;
    else if (field === "id" && !value.includes("\0")) lastId = value;
    else if (field === "retry" && /^\d+$/.test(value)) retry = Number(value);
  }

  return {
    push(text) {
      let chunk = text;
      if (skipLf && chunk.startsWith("\n")) chunk = chunk.slice(1);
      skipLf = false;
      pending += chunk;
      let start = 0;
      for (let i = 0; i < pending.length; i++) {
        const c = pending[i];
        if (c !== "\n" && c !== "\r") continue;
        line(pending.slice(start, i));
        if (c === "\r") {
          if (i + 1 === pending.length) skipLf = true;
          else if (pending[i + 1] === "\n") i++;
        }
        start = i + 1;
      }
      pending = pending.slice(start);
    },
    lastEventId: () => lastId,
    retryMs: () => retry,
  };
}
