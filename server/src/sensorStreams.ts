import { listTag } from "./listTag.js";
import type { Services } from "./services.js";
import type { Change } from "./store/store.js";

/** One open event stream: who listens to which sensor, and where its events go. */
export interface StreamListener {
  userId: number;
  sensorId: number;
  /** The session it was opened with: the stream ends with it. */
  tokenHash: string;
  /** Sends text to the peer; false when the peer does not keep up, and the stream is then ended. */
  write(text: string): boolean;
  end(): void;
}

export interface SensorStreams {
  /**
   * Admits a listener and sends it the sensor's current tag, unless `lastEventId` names that tag
   * already (it missed nothing); null when its account holds as many streams as it may.
   */
  open(listener: StreamListener, lastEventId: string | undefined): { close(): void } | null;
  /** Streams open on this instance. */
  count(): number;
  /** Ends every stream (the service is closing). */
  close(): void;
}

interface Entry {
  listener: StreamListener;
  /** The version last told, -1 before the first. */
  told: number;
  closed: boolean;
}

/** The event that tells a listener the list's new tag; the tag is its id, for Last-Event-ID. */
export function tagEvent(tag: string): string {
  return `id: ${tag}\nevent: tag\ndata: ${tag}\n\n`;
}

const HEARTBEAT = ": keep-alive\n\n";
/** Streams given their heartbeat in one turn of the event loop. */
const HEARTBEAT_SLICE = 64;

/**
 * Every event stream open on this instance, fed by the store's change feed, so a write taken by
 * any instance reaches the streams of every instance. Each account holds a bounded number of them;
 * each ends when its session does, and a quiet one sends a comment now and then so proxies keep it.
 */
export function createSensorStreams(services: Services): SensorStreams {
  const { store, settings } = services;
  const { heartbeatMs, maxPerAccount, retryMs } = settings.streams;
  const bySensor = new Map<number, Set<Entry>>();
  const byToken = new Map<string, Set<Entry>>();
  const perAccount = new Map<number, number>();
  let open = 0;
  let checking = false;

  const index = <K>(map: Map<K, Set<Entry>>, key: K, entry: Entry) => {
    const set = map.get(key) ?? new Set<Entry>();
    map.set(key, set);
    set.add(entry);
  };
  const unindex = <K>(map: Map<K, Set<Entry>>, key: K, entry: Entry) => {
    const set = map.get(key);
    set?.delete(entry);
    if (set?.size === 0) map.delete(key);
  };

  function remove(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    open--;
    const { userId, sensorId, tokenHash } = entry.listener;
    unindex(bySensor, sensorId, entry);
    unindex(byToken, tokenHash, entry);
    const held = (perAccount.get(userId) ?? 1) - 1;
    if (held > 0) perAccount.set(userId, held);
    else perAccount.delete(userId);
  }

  function end(entry: Entry): void {
    if (entry.closed) return;
    remove(entry);
    entry.listener.end();
  }

  function send(entry: Entry, text: string): void {
    if (!entry.closed && !entry.listener.write(text)) end(entry);
  }

  // Versions only grow: a late or repeated notification never takes a listener back.
  function tell(entry: Entry, version: number): void {
    if (entry.closed || entry.told >= version) return;
    entry.told = version;
    send(entry, tagEvent(listTag(entry.listener.sensorId, version)));
  }

  /** After the feed was down, each sensor's version is read again: what was missed is told now. */
  async function catchUp(): Promise<void> {
    for (const [sensorId, entries] of [...bySensor]) {
      const version = await store.points.version(sensorId).catch(() => null);
      if (version !== null) for (const entry of [...entries]) tell(entry, version);
    }
  }

  const unsubscribe = store.onChange((change: Change) => {
    if (change.kind === "points") {
      for (const entry of [...(bySensor.get(change.sensorId) ?? [])]) tell(entry, change.version);
    } else if (change.kind === "session") {
      for (const entry of [...(byToken.get(change.tokenHash) ?? [])]) end(entry);
    } else if (change.kind === "live") {
      void catchUp();
    }
  });

  /** Whether the session still holds; one that has stood unused for half its idle time is stamped. */
  async function sessionHolds(tokenHash: string): Promise<boolean> {
    const session = await store.sessions.find(tokenHash);
    const now = services.now();
    if (!session || now >= session.expires_at || now >= session.last_used_at + settings.sessionIdleMs)
      return false;
    // A phone that only listens keeps its session, at the cost of a rare write.
    if (now - session.last_used_at >= settings.sessionIdleMs / 2) await store.sessions.touch(tokenHash, now);
    return true;
  }

  async function checkSessions(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      for (const [tokenHash, entries] of [...byToken]) {
        const holds = await sessionHolds(tokenHash).catch(() => true);
        if (!holds) for (const entry of [...entries]) end(entry);
      }
    } finally {
      checking = false;
    }
  }

  // Thousands of streams take their heartbeat a slice at a time, so requests are answered in between.
  function beat(): void {
    const entries = [...bySensor.values()].flatMap((set) => [...set]);
    let at = 0;
    const slice = () => {
      const end = Math.min(entries.length, at + HEARTBEAT_SLICE);
      for (; at < end; at++) send(entries[at] as Entry, HEARTBEAT);
      if (at < entries.length) setImmediate(slice);
    };
    slice();
  }

  const heartbeat = setInterval(() => {
    beat();
    void checkSessions();
  }, heartbeatMs);
  heartbeat.unref();

  return {
    open(listener, lastEventId) {
      const held = perAccount.get(listener.userId) ?? 0;
      if (held >= maxPerAccount) return null;
      perAccount.set(listener.userId, held + 1);
      open++;
      const entry: Entry = { listener, told: -1, closed: false };
      // Listening before the version is read, so no change in between is missed.
      index(bySensor, listener.sensorId, entry);
      index(byToken, listener.tokenHash, entry);
      send(entry, `retry: ${retryMs}\n\n`);
      store.points.version(listener.sensorId).then(
        (version) => {
          if (entry.closed || entry.told >= version) return;
          if (lastEventId === listTag(listener.sensorId, version)) {
            entry.told = version;
            send(entry, ": up to date\n\n");
          } else tell(entry, version);
        },
        () => end(entry),
      );
      return { close: () => remove(entry) };
    },
    count: () => open,
    close() {
      clearInterval(heartbeat);
      unsubscribe();
      for (const entries of [...bySensor.values()]) for (const entry of [...entries]) end(entry);
    },
  };
}
