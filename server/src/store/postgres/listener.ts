import pg from "pg";

export interface ListenerEvents {
  change(payload: string | undefined): void;
  /** The connection is gone: notifications may be missed until `back`. */
  lost(reason: string): void;
  back(): void;
}

const RETRY_MS = 1000;

/**
 * One connection of its own that LISTENs on the store's channel and reconnects when it drops.
 * Resolves once the first LISTEN holds, so no change committed after the store opened is missed.
 */
export async function createListener(
  config: pg.ClientConfig,
  channel: string,
  events: ListenerEvents,
): Promise<{ close(): Promise<void> }> {
  let closed = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client(config);
    next.on("notification", (message) => {
      if (message.channel === channel) events.change(message.payload);
    });
    let down = false;
    const drop = (reason: string) => {
      if (down) return;
      down = true;
      next.removeAllListeners("notification");
      next.end().catch(() => {});
      if (client === next) client = null;
      if (closed) return;
      events.lost(reason);
      retry = setTimeout(reconnect, RETRY_MS);
    };
    next.on("error", (error) => drop(error.message));
    next.on("end", () => drop("connection closed"));
    await next.connect();
    await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    client = next;
  };

  const reconnect = () => {
    retry = null;
    if (closed) return;
    connect().then(
      () => events.back(),
      (error: unknown) => {
        if (closed) return;
        events.lost(error instanceof Error ? error.message : String(error));
        retry = setTimeout(reconnect, RETRY_MS);
      },
    );
  };

  await connect();
  return {
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
