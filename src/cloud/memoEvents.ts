import type { Platform } from "../platform";
import type { MemoEvent, MemoEventHub, MemoEventListener } from "./memoEvents.types";

/** What the fan-out uses: the log, for a listener that throws. */
export interface MemoEventsNeeds {
  platform: Pick<Platform, "log">;
}

/** A small fan-out; a listener that throws is logged and does not stop the others. */
export function createMemoEvents(app: MemoEventsNeeds): MemoEventHub {
  const listeners = new Set<MemoEventListener>();
  return {
    onMemoEvent(listener) {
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
          app.platform.log.error("A memo event listener failed:", error);
        }
      }
    },
  };
}
