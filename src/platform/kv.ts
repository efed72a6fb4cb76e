/** A persistent key-value store of texts; synchronous, like localStorage. */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`, replacing what was there. */
  setItem(key: string, value: string): void;
  /** Removes `key`; no effect when absent. */
  removeItem(key: string): void;
  /** Removes every key of this app (web: only keys under the prefix `notavo.`). */
  clear(): void;
}
