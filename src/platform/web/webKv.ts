import type { KeyValueStore } from "../kv";

export const KV_PREFIX = "notavo.";
/** The start-up hints' keys: outside the key-value store's prefix, so its clear leaves them. */
export const HINTS_PREFIX = "notavo-hint.";

/** The window's local storage, or null where it is refused (reading it can throw). */
export function localStorageOf(window: Window): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * localStorage under a prefix (`notavo.` for the key-value store), so clearing never touches
 * another app's keys on the same origin. Where storage is refused (private mode, disabled), keys
 * live in memory for the run.
 */
export class WebKv implements KeyValueStore {
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly storage: Storage | null,
    private readonly prefix = KV_PREFIX,
  ) {}

  getItem(key: string): string | null {
    if (this.memory.has(key)) return this.memory.get(key) as string;
    try {
      return this.storage?.getItem(this.prefix + key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(this.prefix + key, String(value));
      this.memory.delete(key);
    } catch {
      this.memory.set(key, String(value));
    }
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(this.prefix + key);
    } catch {
      // nothing stored there
    }
  }

  clear(): void {
    this.memory.clear();
    try {
      const storage = this.storage;
      if (!storage) return;
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(this.prefix)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    } catch {
      // nothing stored there
    }
  }
}
