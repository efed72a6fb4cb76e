import type { MemoEvent, MemoEventListener } from "./memoEvents.types";

/** A small fan-out; a listener that throws is logged and does not stop the others. */
export function createMemoEvents(report: (error: unknown) => void) {
  const listeners = new Set<MemoEventListener>();
  return {
    onMemoEvent(listener: MemoEventListener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(event: MemoEvent) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
