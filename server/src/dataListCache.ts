/** A page of a sensor's data list as sent, and the version of the sensor's points it shows. */
export interface DataList {
  version: number;
  body: Buffer;
}

/**
 * Serialised pages of data-point lists, each kept with the version of its sensor's points it
 * shows: the app reloads a sensor's list after every write and login, and a kept page is used
 * only while the database still has that version. Bounded by bytes; a page past an eighth of the
 * whole is sent without being kept.
 */
export interface DataListCache {
  /** The page `page` of the sensor at `version`; `load` reads it (and its version) when not kept. */
  get(
    sensorId: number,
    page: string,
    version: number,
    load: () => Promise<{ version: number; text: string }>,
  ): Promise<DataList>;
}

export function createDataListCache(maxBytes = 32 * 1024 * 1024): DataListCache {
  const maxEntryBytes = maxBytes / 8;
  const entries = new Map<string, DataList>();
  let bytes = 0;
  const drop = (key: string) => {
    const kept = entries.get(key);
    if (kept === undefined) return;
    entries.delete(key);
    bytes -= kept.body.length;
  };
  return {
    async get(sensorId, page, version, load) {
      const key = `${sensorId} ${page}`;
      const kept = entries.get(key);
      if (kept !== undefined && kept.version === version) return kept;
      const loaded = await load();
      // Another request may have kept a newer one meanwhile.
      const newer = entries.get(key);
      if (newer !== undefined && newer.version >= loaded.version) return newer;
      drop(key);
      const list = { version: loaded.version, body: Buffer.from(loaded.text, "utf8") };
      if (list.body.length > maxEntryBytes) return list;
      // Oldest first: Map keeps insertion order.
      for (const oldest of entries.keys()) {
        if (bytes + list.body.length <= maxBytes) break;
        drop(oldest);
      }
      entries.set(key, list);
      bytes += list.body.length;
      return list;
    },
  };
}
