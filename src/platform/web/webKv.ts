import type { KeyValueStore } from "../kv";

export const KV_PREFIX = "notavo.";

/**
 * localStorage under the prefix `notavo.`, so clearing never touches another app's keys on the
 * same origin. Where storage is refused (private mode, disabled), keys live in memory for the run.
 */
export class WebKv implements KeyValueStore {
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: Storage | null) {}

  getItem(key: string): string | null {
    if (this.memory.has(key)) return this.memory.get(key) as string;
    try {
      return this.storage?.getItem(KV_PREFIX + key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      if (!this.storage) throw new Error("no storage");
      this.storage.setItem(KV_PREFIX + key, String(value));
      this.memory.delete(key);
    } catch {
      this.memory.set(key, String(value));
    }
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(KV_PREFIX + key);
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
        if (k?.startsWith(KV_PREFIX)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    } catch {
      // nothing stored there
    }
  }
}
