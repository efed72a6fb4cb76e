import type { ResultCode } from "../store/LocalDB.types";
import type { LiveBoard } from "./liveBoard.types";
import type { Memo } from "./memo.types";
import type { MemoEvents } from "./memoEvents.types";
import type { NimbraError, ReplyInfo } from "./NimbraAPI.types";

/** The log line and standard continuations every cloud routine of the app shares. */
export interface NimbraLines {
  /** Writes "Nimbra: " and the message, to the error log when `isError` is set. */
  nimbraMessage(message: string, isError?: boolean): void;
  /** Error continuation of most requests: logs the value; the flow that sent the request ends. */
  generalErrorCB(value: unknown): void;
  /** Success continuation of the editor's remote delete. */
  nimbraSuccessCB(reply: unknown): void;
  /** Error continuation of the editor's remote delete. */
  nimbraErrorCB(reply: unknown): void;
}

export type SensorId = string | number | null;

/** How a load ended: a changed list merged, the list unchanged (304), nothing merged, or a former account's. */
export type LoadOutcome = "merged" | "unchanged" | "failed" | "stale";

/** Loading the memo sensor's points into the memo list; saves and deletes go through the outbox. */
export interface MemoSync {
  /** Loads the list, asking only for a change when the list's tag is held. */
  loadSensorData(done?: (outcome: LoadOutcome) => void): void;
  /** Merges a data-point list into the memo list; true when it was merged. */
  loadSensorDataSuccessCB(reply: string, info?: ReplyInfo): boolean;
  /** Sends what waits for this account, oldest first; `done` tells whether anything was stored. */
  nimbraCreateSensorData(done?: (sent: number, blocked: boolean) => void): void;
  memoExists(id: number | string): boolean;
  /** Records the set-aside memo as pending and starts the memo-block update that sends it. */
  saveCurrentMemo(): void;
  /** The editor's remote delete: recorded as pending and sent by the memo-block update; the list is the editor's. */
  nimbraDeleteSensorData(dataId: number | string | undefined, memo?: Memo): void;
  /** Forgets the list, its tag and the sensor id: the account changed. */
  forgetBoard(): void;
}

/** One memo-block update's own state, handed along its course. */
export interface UpdateRun {
  localInserts: number;
  /** The account's sensor list was consulted after the service refused a remembered id. */
  listChecked?: boolean;
  /** The account change count when it began; a later login's account stops it. */
  generation: number;
  account: string;
  /** Set once it has ended; later continuations of it do nothing. */
  ended?: boolean;
  /** It ended with something left that only a later attempt can send. */
  blocked?: boolean;
}

/** Resolving the memo sensor's id, then loading the memos and writing what waits. */
export interface MemoSensor {
  updateSensor(): void;
  noteDB(run?: UpdateRun): void;
  sensorUnknown(code: ResultCode, result: unknown, run?: unknown): void;
  sensorKnown(code: ResultCode, result: unknown, run?: unknown): void;
  nimbraExistSensor(index: number, found: () => void, notFound: () => void, failed?: () => void): void;
  nimbraExistSpecificSensor(
    id: string | number,
    exists: () => void,
    missing: () => void,
    failed?: () => void,
  ): void;
  nimbraCreateSensor(run?: UpdateRun): void;
  nimbraCreateSensorSuccessCB(reply: string, run?: UpdateRun): void;
  updateSensorData(run?: UpdateRun): void;
  getSensor(): SensorId;
  setSensor(id: string | number): void;
  /** Tries the login again later when memos wait and the service could not be reached. */
  retryLater(): void;
  /**
   * Loads the list of the sensor known (and sends what waits) as soon as no update runs, if
   * `wanted` still holds then: the board changed on the service.
   */
  refreshBoard(wanted: () => boolean): void;
}

/** A login or an account creation, given the e-mail address and password digest to use. */
export type CloudOperation = (email?: string, password?: string) => void;

/** The gadget account: name and password digest derived from the memo identifier. */
export interface GadgetAccount {
  email: string;
  password: string;
}

/** Logging into the cloud account, creating it when the login is refused. */
export interface CloudSession {
  nimbraStart(operation: CloudOperation, email?: string, password?: string): void;
  nimbraCreateSession: CloudOperation;
  nimbraCreateUser: CloudOperation;
  createSessionSuccessCB(reply: string): void;
  createSessionErrorCB(error: NimbraError, email?: string, password?: string): void;
  createUserSuccessCB(reply: string, email?: string, password?: string): void;
  loginAsDevice(): GadgetAccount | null;
  deviceAvailable(): boolean;
  /** Whether a login is on its way, whose success starts the memo-block update. */
  loginPending(): boolean;
  /**
   * Makes `name` the account whose memos the list holds (a login does it as it begins): another
   * account's memos, their list's tag and its sensor id are forgotten first.
   */
  enterAccount(name: string): void;
  /** Ends the session on the service (the reset screen); the next login opens a new one. */
  endSession(): void;
}

/** What the service says of a person's own account: its name is the e-mail address. */
export type AccountCheck = "ok" | "wrong-password" | "unreachable" | "busy" | "refused";

/**
 * The cloud memo store: memo synchronisation, memo sensor resolution, account and session. The
 * editor calls `saveCurrentMemo()` and `nimbraDeleteSensorData(dataId, memo)` and listens with
 * `onMemoEvent`; supervision and the registration start logins with
 * `nimbraStart(nimbraCreateSession, email, password)`; the screens that show the board tell
 * `watchBoard`, so it is kept as it is on the service meanwhile.
 */
export interface CloudStore extends NimbraLines, MemoSync, MemoSensor, CloudSession, MemoEvents, LiveBoard {
  /**
   * Tries a person's own account as a login would (log in, else create it) and tells how that
   * went; the account becomes the one whose memos the list holds.
   */
  checkOwnAccount(email: string, digest: string, done: (result: AccountCheck) => void): void;
  /** Saves recorded on this phone that the service has not acknowledged yet. */
  pendingMemos(): number;
  /** Memo ids that pending saves and deletes of this account hold. */
  reservedMemoIds(): number[];
  /** The longest memo text the service takes: what it published, or the older services' default. */
  valueLength(): number;
}
