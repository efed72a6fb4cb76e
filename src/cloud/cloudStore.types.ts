import type { MemoSensor } from "./memoSensor";
import type { MemoSync } from "./memoSync";
import type { NimbraLines } from "./nimbraLines";
import type { CloudOperation, CloudSession } from "./session";

export type { CloudOperation };

/**
 * The cloud memo store: memo synchronisation, memo sensor resolution, account and session.
 * The editor calls `updateSensor()` and `nimbraDeleteSensorData(dataId)`; supervision and the
 * registration start logins with `nimbraStart(nimbraCreateSession, email, password)`.
 */
export interface CloudStore extends NimbraLines, MemoSync, MemoSensor, CloudSession {}
