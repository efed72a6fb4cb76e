import type { App } from "../app/context";
import { createBoard } from "./board";
import type { CloudStore } from "./cloudStore.types";
import { createMemoEvents } from "./memoEvents";
import { createMemoOutbox } from "./memoOutbox";
import { createMemoSensor } from "./memoSensor";
import { createMemoSync } from "./memoSync";
import { createNimbraLines } from "./nimbraLines";
import { createCloudSession } from "./session";

export function createCloudStore(app: App): CloudStore {
  const lines = createNimbraLines(app);
  const board = createBoard();
  const events = createMemoEvents((error) => app.platform.log.error("A memo event listener failed:", error));
  const outbox = createMemoOutbox(app, {
    board,
    lines,
    emit: events.emit,
    clearCurrentMemo: () => {
      app.felzor.current_memo = {};
    },
  });
  const sensor = createMemoSensor(app, {
    board,
    lines,
    outbox,
    sync: () => sync,
    retryLogin: () => session.nimbraStart(session.nimbraCreateSession, app.felzor.email, app.felzor.password),
    loginPending: () => session.loginPending(),
  });
  const sync = createMemoSync(app, { board, lines, outbox, getSensor: sensor.getSensor, emit: events.emit });
  const session = createCloudSession(app, { board, lines, outbox, sync, emit: events.emit });
  return {
    ...lines,
    ...sync,
    ...sensor,
    ...session,
    onMemoEvent: events.onMemoEvent,
    pendingMemos: () => outbox.waiting(),
    reservedMemoIds: () => outbox.reservedIds(),
    valueLength: () => board.limits.valueLength,
  };
}
