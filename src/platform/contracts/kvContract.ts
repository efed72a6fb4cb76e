/*
 * Checks a key-value store through its synchronous calls: a write must be readable at once,
 * whenever it reaches the backing storage. Where the subject can reopen its storage, a second
 * store must then find the same state.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../kv";

export interface KvSubject {
  kv: KeyValueStore;
  /** A second store over the same backing storage, as after a restart; null where nothing persists. */
  reopen: (() => Promise<KeyValueStore>) | null;
  /** Waits until writes have reached the backing storage. */
  settle?: () => Promise<void>;
}

/** What every key-value store promises the app. */
export function runKeyValueContract(name: string, make: () => Promise<KvSubject> | KvSubject): void {
  describe(`key-value store contract: ${name}`, () => {
    it("reads back what was written, and null for what never was", async () => {
      const { kv } = await make();
      expect(kv.getItem("address")).toBeNull();
      kv.setItem("address", "AAECAw==");
      expect(kv.getItem("address")).toBe("AAECAw==");
      // Quotes, markup and SQL must come back unchanged, and the second write replaces the first.
      kv.setItem("address", '<b>"x"</b>\'; DROP TABLE MEMO;--');
      expect(kv.getItem("address")).toBe('<b>"x"</b>\'; DROP TABLE MEMO;--');
      kv.setItem("empty", "");
      // An empty string is a stored value and must stay distinct from null, which means no entry.
      expect(kv.getItem("empty")).toBe("");
    });

    it("removes one key, and all keys", async () => {
      const { kv } = await make();
      kv.setItem("a", "1");
      kv.setItem("b", "2");
      kv.removeItem("a");
      // Removing an unknown key must not throw.
      kv.removeItem("never-there");
      expect(kv.getItem("a")).toBeNull();
      expect(kv.getItem("b")).toBe("2");
      kv.clear();
      expect(kv.getItem("b")).toBeNull();
    });

    it("keeps the last write after a restart, where it persists", async () => {
      const subject = await make();
      // Without persistence the test passes here with nothing checked.
      if (!subject.reopen) return;
      subject.kv.setItem("address", "first");
      subject.kv.setItem("address", "second");
      subject.kv.setItem("gone", "x");
      subject.kv.removeItem("gone");
      // Writes may still be on their way; reopening earlier could read an older state.
      await subject.settle?.();
      const again = await subject.reopen();
      expect(again.getItem("address")).toBe("second");
      expect(again.getItem("gone")).toBeNull();
    });
  });
}
