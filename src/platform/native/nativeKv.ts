import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "../kv";

/**
 * The key-value store over Preferences. The app reads synchronously, so a mirror is loaded before
 * device-ready and every write goes to both; a failed write is reported, the mirror keeps the value.
 */
export class NativeKv implements KeyValueStore {
  private readonly mirror = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: Pick<
      PreferencesPlugin,
      "get" | "set" | "remove" | "clear" | "keys" | "configure"
    >,
    private readonly onError: (what: string, error: unknown) => void = () => {},
  ) {}

  /** Loads every stored key into the mirror. */
  async load(): Promise<void> {
    await this.prefs.configure({ group: "notavo" });
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      const { value } = await this.prefs.get({ key });
      if (value !== null) this.mirror.set(key, value);
    }
  }

  /** Resolves once every write requested so far has reached the plugin. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  getItem(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.mirror.set(key, text);
    this.enqueue(`write ${key}`, () => this.prefs.set({ key, value: text }));
  }

  removeItem(key: string): void {
    this.mirror.delete(key);
    this.enqueue(`remove ${key}`, () => this.prefs.remove({ key }));
  }

  clear(): void {
    this.mirror.clear();
    this.enqueue("clear", () => this.prefs.clear());
  }

  // Writes keep their order, so a remove after a set never lands first.
  private enqueue(what: string, op: () => Promise<void>): void {
    this.chain = this.chain.then(op).catch((error) => this.onError(what, error));
  }
}
