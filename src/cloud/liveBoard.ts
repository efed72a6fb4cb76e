import type { Platform } from "../platform";
import type { StreamEnd } from "../platform/eventStreams";
import type { Board } from "./board.types";
import type { SensorId } from "./cloudStore.types";
import type { BoardViewer, LiveBoard } from "./liveBoard.types";
import type { MemoEvents } from "./memoEvents.types";
import type { NimbraAPI } from "./NimbraAPI.types";

/** Waits before a stream is opened again after it broke; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15000] as const;
/** A stream that told nothing for this long (the service sends a heartbeat every 25 s) is given up. */
export const STREAM_SILENCE_MS = 90000;
/** A stream that held this long before it ended starts the reconnect waits afresh. */
export const STEADY_MS = 60000;
/** A board shown again this soon after it was left keeps its stream (moving between its screens). */
export const LINGER_MS = 1000;

/** What listening uses: the service's stream and session, the host's pause and resume, timers and the log. */
export interface LiveBoardNeeds {
  platform: Pick<Platform, "log" | "timers" | "host">;
  nimbraAPI: Pick<NimbraAPI, "sensorEvents" | "sessionAccount">;
}

/** The cloud store's parts that listening shares with the others. */
export interface LiveBoardParts {
  board: Board;
  getSensor: () => SensorId;
  /** Loads the list as soon as no update runs, if `wanted` still holds then. */
  refreshBoard(wanted: () => boolean): void;
  events: MemoEvents;
}

interface Listening {
  close(): void;
  sensorId: string;
  generation: number;
  /** When the service answered with the stream; null before. */
  openedAt: number | null;
}

/**
 * While the memo page or the overview is shown and the app is in front, listens to the memo
 * sensor's event stream, and loads the board whenever its tag differs from the one the list was
 * loaded from. Paused, it stops listening; on resume it loads once. Without a stream (an older
 * service, a proxy that drops it) the board loads at logins and saves, as it always did.
 */
export function createLiveBoard(app: LiveBoardNeeds, needs: LiveBoardParts): LiveBoard {
  const { board, getSensor } = needs;
  const log = () => app.platform.log;
  const timers = () => app.platform.timers;
  const viewers = new Set<BoardViewer>();
  let paused = false;
  let stream: Listening | null = null;
  // The last tag the stream told, sent again as Last-Event-ID.
  let heard: string | null = null;
  let heardSensor: string | null = null;
  // The account change count and sensor for which the service has no stream.
  let without: string | null = null;
  let failures = 0;
  let reconnectTimer: number | null = null;
  let lingerTimer: number | null = null;
  let silenceTimer: number | null = null;
  // The service asked for the wait (Retry-After): a load meanwhile does not cut it short.
  let waitAsked = false;

  const behind = () => heard !== null && heard !== board.tag?.etag;

  /** The sensor to listen to, when the board should be listened to now. */
  function target(): string | null {
    if (viewers.size === 0 || paused) return null;
    const sensorId = getSensor();
    if (sensorId === null || board.account === null || without === `${board.generation}:${sensorId}`)
      return null;
    if (app.nimbraAPI.sessionAccount() !== board.account) return null;
    return String(sensorId);
  }

  function stop(): void {
    timers().clearTimeout(reconnectTimer);
    timers().clearTimeout(silenceTimer);
    reconnectTimer = null;
    silenceTimer = null;
    if (!stream) return;
    stream.close();
    stream = null;
  }

  function watchSilence(): void {
    timers().clearTimeout(silenceTimer);
    silenceTimer = timers().setTimeout(() => {
      silenceTimer = null;
      log().info("The board's change stream went silent; listening again");
      closeAndRetry();
    }, STREAM_SILENCE_MS);
  }

  function closeAndRetry(): void {
    stream?.close();
    stream = null;
    retryLater(null);
  }

  function retryLater(asked: number | null): void {
    waitAsked = asked !== null;
    const delay = Math.max(
      asked ?? 0,
      RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)] as number,
    );
    failures++;
    timers().clearTimeout(reconnectTimer);
    reconnectTimer = timers().setTimeout(() => {
      reconnectTimer = null;
      reconcile();
    }, delay);
  }

  function ended(mine: Listening, end: StreamEnd): void {
    if (stream !== mine) return;
    stream = null;
    timers().clearTimeout(silenceTimer);
    silenceTimer = null;
    // A service without the route, or something in between that answers with no stream.
    if (!end.opened && (end.status === 404 || end.status === 405 || end.status === 200)) {
      without = `${mine.generation}:${mine.sensorId}`;
      log().info(`No change stream from the service (${end.error}); the board loads at logins and saves`);
      return;
    }
    if (end.status === 401 || end.status === 403) {
      // The next load that the service answers comes with a session that holds.
      log().info(`The service refused the change stream (${end.error}); listening again after the next load`);
      return;
    }
    log().info(`The board's change stream ended (${end.error}); listening again soon`);
    // Only a stream that held a while resets the waits: one cut at once (a proxy) backs off.
    if (mine.openedAt !== null && timers().now() - mine.openedAt >= STEADY_MS) failures = 0;
    retryLater(end.retryAfterMs);
  }

  function open(sensorId: string): void {
    const generation = board.generation;
    if (heardSensor !== sensorId) {
      heard = null;
      heardSensor = sensorId;
    }
    let mine: Listening | null = null;
    const handle = app.nimbraAPI.sensorEvents(sensorId, heard, {
      opened: () => {
        if (stream !== mine || !mine) return;
        mine.openedAt = timers().now();
        log().info("Listening for changes of the board");
        watchSilence();
      },
      heard: () => {
        if (stream === mine) watchSilence();
      },
      event: (event) => {
        if (stream !== mine || event.type !== "tag" || event.data === "") return;
        heard = event.data;
        // Its own write told back, or a list loaded since: nothing to do.
        if (behind()) needs.refreshBoard(behind);
      },
      ended: (end) => {
        if (mine) ended(mine, end);
      },
    });
    mine = { close: () => handle.close(), sensorId, generation, openedAt: null };
    stream = mine;
  }

  /** Opens, keeps or closes the stream as the board's state asks. */
  function reconcile(): void {
    const sensorId = target();
    if (
      stream &&
      (sensorId === null || stream.sensorId !== sensorId || stream.generation !== board.generation)
    ) {
      stop();
    }
    if (sensorId === null || stream || reconnectTimer !== null) return;
    open(sensorId);
  }

  // Every load may have set the sensor or changed the account; a load that reached the service
  // says it can be reached again, so a stream waiting to reconnect need not wait any longer.
  needs.events.onMemoEvent((event) => {
    if (event.kind !== "loaded") return;
    if (!stream && reconnectTimer !== null && !waitAsked) {
      timers().clearTimeout(reconnectTimer);
      reconnectTimer = null;
    }
    reconcile();
  });

  app.platform.host.onPause(() => {
    paused = true;
    stop();
  });
  app.platform.host.onResume(() => {
    if (!paused) return;
    paused = false;
    failures = 0;
    if (target() === null) return;
    // What changed while the app was away comes with one load.
    needs.refreshBoard(() => true);
    reconcile();
  });

  return {
    watchBoard(viewer, shown) {
      if (shown) {
        viewers.add(viewer);
        timers().clearTimeout(lingerTimer);
        lingerTimer = null;
        reconcile();
        return;
      }
      viewers.delete(viewer);
      if (viewers.size > 0 || lingerTimer !== null) return;
      lingerTimer = timers().setTimeout(() => {
        lingerTimer = null;
        reconcile();
      }, LINGER_MS);
    },
  };
}
