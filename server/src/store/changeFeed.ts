import type { Change } from "./store.js";

/** Hands each change to every listener; a listener that throws does not keep it from the others. */
export function createChangeFeed() {
  const listeners = new Set<(change: Change) => void>();
  return {
    emit(change: Change): void {
      for (const listener of listeners) {
        try {
          listener(change);
        } catch {
          // A listener's fault is its own.
        }
      }
    },
    subscribe(listener: (change: Change) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
