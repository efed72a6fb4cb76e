/*
 * Builds the parts of the cloud memo store and joins their methods into one object. The parts
 * share one `board` (account, generation, list tag, service limits), one outbox and one event
 * emitter, so a change of account or limits made by one is seen by the others.
 */
import type { FelzorApp } from "../app/felzor.types";
import { checkOwnAccount } from "./accountCheck";
import { createBoard, DEFAULT_VALUE_LENGTH } from "./board";
import type { CloudStore } from "./cloudStore.types";
import { createLiveBoard, type LiveBoardNeeds } from "./liveBoard";
import { createMemoEvents, type MemoEventsNeeds } from "./memoEvents";
import { createMemoOutbox, type MemoOutboxNeeds } from "./memoOutbox";
import { createMemoSensor, type MemoSensorNeeds } from "./memoSensor";
import { createMemoSync, type MemoSyncNeeds } from "./memoSync";
import { createNimbraLines, type NimbraLinesNeeds } from "./nimbraLines";
import { type CloudSessionNeeds, createCloudSession } from "./session";

/**
 * What the cloud memo store uses: its parts' needs together, and the credentials felzor holds
 * for a retried login and the memo the editor set aside.
 */
export type CloudStoreNeeds = NimbraLinesNeeds &
  MemoEventsNeeds &
  MemoOutboxNeeds &
  MemoSensorNeeds &
  MemoSyncNeeds &
  CloudSessionNeeds &
  LiveBoardNeeds & { felzor: Pick<FelzorApp, "email" | "password" | "current_memo"> };

export function createCloudStore(app: CloudStoreNeeds): CloudStore {
  const lines = createNimbraLines(app);
  const board = createBoard();
  const events = createMemoEvents(app);
  const outbox = createMemoOutbox(app, {
    board,
    lines,
    emit: events.emit,
    // Puts a new object in place instead of emptying the old one, so code still holding the
    // set-aside memo keeps its contents.
    clearCurrentMemo: () => {
      app.felzor.current_memo = {};
    },
  });
  const sensor = createMemoSensor(app, {
    board,
    lines,
    outbox,
    // `sync` needs `sensor.getSensor` and so is created later; these functions look up `sync` and
    // `session` when called. Using them while the sensor part is still being created would throw.
    sync: () => sync,
    retryLogin: () => session.nimbraStart(session.nimbraCreateSession, app.felzor.email, app.felzor.password),
    loginPending: () => session.loginPending(),
  });
  const sync = createMemoSync(app, { board, lines, outbox, getSensor: sensor.getSensor, emit: events.emit });
  const session = createCloudSession(app, { board, lines, outbox, sync, emit: events.emit });
  const live = createLiveBoard(app, {
    board,
    getSensor: sensor.getSensor,
    refreshBoard: sensor.refreshBoard,
    events,
  });
  return {
    ...lines,
    ...sync,
    ...sensor,
    ...session,
    onMemoEvent: events.onMemoEvent,
    watchBoard: live.watchBoard,
    pendingMemos: () => outbox.waiting(),
    reservedMemoIds: () => outbox.reservedIds(),
    // Limits start out empty, so 4096 holds until the service publishes a length; `limitsOf` turns
    // zero or a fraction into undefined, which also falls back to 4096.
    valueLength: () => board.limits.valueLength ?? DEFAULT_VALUE_LENGTH,
    checkOwnAccount: (email, digest, done) =>
      checkOwnAccount({ nimbraAPI: app.nimbraAPI, enterAccount: session.enterAccount }, email, digest, done),
  };
}
