/**
 * Serialised data-point lists per sensor. The app reloads a sensor's whole list after every write
 * and login, so the reply is kept until a write or delete of that sensor drops it. Only valid while
 * this process is the database's only writer, which the service assumes throughout.
 */
export interface DataListCache {
  /** The reply as UTF-8 bytes, built by `build` when not kept. */
  get(sensorId: number, build: () => string): Buffer;
  invalidate(sensorId: number): void;
}

export function createDataListCache(
  maxBytes = 32 * 1024 * 1024,
  maxEntryBytes = 4 * 1024 * 1024,
): DataListCache {
  const entries = new Map<number, Buffer>();
  let bytes = 0;
  const drop = (sensorId: number) => {
    const text = entries.get(sensorId);
    if (text === undefined) return;
    entries.delete(sensorId);
    bytes -= text.length;
  };
  return {
    get(sensorId, build) {
      const cached = entries.get(sensorId);
      if (cached !== undefined) return cached;
      const text = Buffer.from(build(), "utf8");
      if (text.length > maxEntryBytes) return text;
      // Oldest first: Map keeps insertion order.
      for (const oldest of entries.keys()) {
        if (bytes + text.length <= maxBytes) break;
        drop(oldest);
      }
      entries.set(sensorId, text);
      bytes += text.length;
      return text;
    },
    invalidate: drop,
  };
}
