import { type AccountWrites, createAccountWrites } from "./accountWrites.js";
import { createHashing, type Hashing } from "./auth/hashing.js";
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
  /** Password hashing on threads of its own, with a bounded queue. */
  hashing: Hashing;
}

export function createServices(settings: Settings, now: () => number, store: Store): Services {
  return {
    settings,
    now,
    store,
    // The other half of the caches' memory is the store's.
    dataLists: createDataListCache(settings.cacheMaxBytes / 2),
    accountWrites: createAccountWrites(),
    hashing: createHashing({ ...settings.hashing, cost: settings.scrypt }),
  };
}
