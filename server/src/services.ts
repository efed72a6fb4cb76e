import { type AccountWrites, createAccountWrites } from "./accountWrites.js";
import { createDataListCache, type DataListCache } from "./dataListCache.js";
import type { Settings } from "./settings.js";
import type { Store } from "./store/store.js";

/** What the routes share: settings, clock, the store and what this instance keeps of its own. */
export interface Services {
  settings: Settings;
  now(): number;
  store: Store;
  /** Serialised data lists, each for one version of its sensor's points: never stale. */
  dataLists: DataListCache;
  accountWrites: AccountWrites;
}

export function createServices(settings: Settings, now: () => number, store: Store): Services {
  return { settings, now, store, dataLists: createDataListCache(), accountWrites: createAccountWrites() };
}
