/** A sensor's data-list reply and the version of its points it shows. */
export interface DataList {
  version: number;
  body: Buffer;
}

/**
 * Serialised data-point lists per sensor, each kept with the version of the sensor's points it
 * shows: the app reloads a sensor's whole list after every write and login, and a kept list is
 * used only while the database still has that version.
 */
export interface DataListCache {
  /** The reply for the sensor at `version`; `load` reads the list (and its version) when not kept. */
  get(
    sensorId: number,
    version: number,
    load: () => Promise<{ version: number; text: string }>,
  ): Promise<DataList>;
}

export function createDataListCache(
  maxBytes = 32 * 1024 * 1024,
  maxEntryBytes = 4 * 1024 * 1024,
): DataListCache {
  const entries = new Map<number, DataList>();
  let bytes = 0;
  const drop = (sensorId: number) => {
    const kept = entries.get(sensorId);
    if (kept === undefined) return;
    entries.delete(sensorId);
    bytes -= kept.body.length;
  };
  return {
    async get(sensorId, version, load) {
      const kept = entries.get(sensorId);
      if (kept !== undefined && kept.version === version) return kept;
      const loaded = await load();
      // Another request may have kept a newer one meanwhile.
      const newer = entries.get(sensorId);
      if (newer !== undefined && newer.version >= loaded.version) return newer;
      drop(sensorId);
      const list = { version: loaded.version, body: Buffer.from(loaded.text, "utf8") };
      if (list.body.length > maxEntryBytes) return list;
      // Oldest first: Map keeps insertion order.
      for (const oldest of entries.keys()) {
        if (bytes + list.body.length <= maxBytes) break;
        drop(oldest);
      }
      entries.set(sensorId, list);
      bytes += list.body.length;
      return list;
    },
  };
}
