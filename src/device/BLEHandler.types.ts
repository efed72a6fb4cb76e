import type { androidPlatform, iOSPlatform } from "../app/config";
import type { BleReport } from "../platform/ble";
import type { TimerHandle } from "../platform/timers";

/** The gadget's alert level words; any other word writes "no alert". */
export type AlertLevelWord = "high" | "middle" | "low" | (string & {});

export type BleReportHandler = (report: BleReport) => void;

/** Where the link to the gadget stands: what a status line can tell a person. */
export type LinkState =
  /** No link, and none under way. */
  | "idle"
  /** A connect or reconnect was asked for and has not connected yet. */
  | "connecting"
  /** Connected; identification runs. */
  | "identifying"
  /** Connected and identified. */
  | "identified"
  /** The link went down (the gadget went out of range); a reconnect may bring it back. */
  | "lost"
  /** The phone's Bluetooth is off. */
  | "bluetoothOff"
  /** The app may not use Bluetooth. */
  | "permissionDenied";

export interface LinkStatus {
  state: LinkState;
  /** Bluetooth address of the gadget the state is about, or null. */
  address: string | null;
}

export type LinkListener = (status: LinkStatus) => void;

/** Where a scan of the handler stands. */
export type ScanPhase = "off" | "waiting" | "starting" | "running";

/** The deferred write of the read-before-write switch. */
export type DeferredAlertWrite = (level: AlertLevelWord, durationMs?: number) => void;

/** The fixed numbers and names of the device link. */
export interface BLEHandlerConstants {
  readonly addressKey: "address";
  readonly memoUuid: "1802";
  readonly deviceInformationServiceUuid: "180a";
  readonly serialNumberCharacteristicUuid: "2a25";
  readonly alertLevelServiceUuid: "1802";
  readonly alertLevelCharacteristicUuid: "2a06";
  readonly linkLossServiceUuid: "1803";
  readonly linkLossCharacteristicUuid: "2a06";
  readonly iOSPlatform: typeof iOSPlatform;
  readonly androidPlatform: typeof androidPlatform;
  readonly scanTimeoutMs: 10000;
  readonly connectTimeoutMs: 5000;
  readonly reconnectTimeoutMs: 5000;
  readonly testReconnectDelayMs: 1000;
  /** Failed identifications of one address after which it is left alone for the run. */
  readonly identificationAttempts: 3;
}

/** What the handler holds for the run; nothing of it is persisted. */
export interface BLEHandlerState {
  /** Discover-all mode: scans record every gadget instead of connecting to the first. */
  discover_all: boolean;
  /** Gadgets seen in discover-all mode, by Bluetooth address; never emptied. */
  devices: Record<string, BleReport>;
  /** When each gadget of `devices` was last reported (the platform clock), so a list can drop gone ones. */
  devicesSeenAt: Record<string, number>;
  /** The Bluetooth address chosen by a scan; never cleared. */
  hasDevice: string | null;
  /** Set by the background scan for the rest of the run: no scan is timed out, scans are restarted instead. */
  backgroundMode: boolean;
  /** Set by the first "connected" of a connect; reconnect does nothing before. */
  connected: boolean;
  /** The level identification writes for 1000 ms. */
  defaultAlertLevel: AlertLevelWord;
  /** The gadget the user chose in the overview; every later scan and reconnect returns to it. */
  chosenAddress: string | null;
  /** Where the link to the gadget stands. */
  link: LinkStatus;
  /** Bumped by every connect, reconnect after a loss, and release: reports for an earlier one are ignored. */
  linkEpoch: number;
  /** The link is being disconnected and closed. */
  releasing: boolean;
  /** Run once the link is closed. */
  afterRelease: (() => void) | null;
  /** The connect or reconnect under way has passed its time-out. */
  connectOverdue: boolean;
  /** Failed identifications in this run, by Bluetooth address. */
  identificationFailures: Record<string, number>;
  /** Addresses left alone until the next start after failing identification too often. */
  givenUp: Record<string, true>;
  /** Bumped by every scan start and stop: reports of an earlier scan are ignored. */
  scanGeneration: number;
  scanPhase: ScanPhase;
  /** When the handler's recent scans started, to keep within the phone's limit. */
  scanStarts: number[];
  /** The refused permission has been told to the user in this run. */
  permissionTold: boolean;
  scanTimer: TimerHandle | null;
  /** Background mode: the restart of the scan every few minutes. */
  scanRestartTimer: TimerHandle | null;
  /** A scan start waiting for the phone's limit. */
  scanStartTimer: TimerHandle | null;
  connectTimer: TimerHandle | null;
  reconnectTimer: TimerHandle | null;
  /** Read-before-write switch: every alert-level write first reads the Link Loss level. Off. */
  readonly memoBug0: boolean;
  /** A deferred write is pending while the Link Loss read runs. */
  memoBug0_exec: boolean;
  memoBug0_callback: DeferredAlertWrite | null;
  memoBug0_cargs: [AlertLevelWord, number | undefined] | null;
}

/** Initialisation, scans and their time-out, discover-all and background mode. */
export interface BLEHandlerScanning {
  init(): void;
  doBackGroundScan(): void;
  discoverAll(enable: boolean): void;
  getAllDevices(): Record<string, BleReport>;

  initSuccess: BleReportHandler;
  initError: BleReportHandler;
  startScanSuccess: BleReportHandler;
  startScanError: BleReportHandler;
  scanTimeout(): void;
  stopScanSuccess: BleReportHandler;
  stopScanError: BleReportHandler;
  clearScanTimeout(): void;
}

/** Connecting, reconnecting, choosing a gadget by hand, dropping the link, and the queries. */
export interface BLEHandlerConnection {
  reconnect(): void;
  /** Hands the stack's connection report to `callback`; undefined when the query failed or no stack exists. */
  isConnected(callback: (result: BleReport | undefined) => void): void;
  /** The memo identifier under "address", or null. */
  getAddress(): string | null;
  setAddress(address: string, callback: () => void, alertLevel: AlertLevelWord): void;
  setDefaultAlertLevel(level: AlertLevelWord): void;
  connectDevice(address: string): void;
  disconnectDevice(ok?: BleReportHandler, err?: BleReportHandler): void;
  tempDisconnectDevice(): void;
  closeDevice(): void;

  connectSuccess: BleReportHandler;
  connectError: BleReportHandler;
  connectTimeout(): void;
  reconnectSuccess: BleReportHandler;
  reconnectError: BleReportHandler;
  reconnectTimeout(): void;
  tempDisconnectSuccess: BleReportHandler;
  tempDisconnectError: BleReportHandler;
  disconnectSuccess: BleReportHandler;
  disconnectError: BleReportHandler;
  closeSuccess: BleReportHandler;
  closeError: BleReportHandler;
  clearConnectTimeout(): void;
  clearReconnectTimeout(): void;
}

/** The link's state for the rest of the app, and the recovery after failures. */
export interface BLEHandlerLink {
  /** Where the link stands now. */
  linkStatus(): LinkStatus;
  /** Calls `listener` after every change of the link and every newly stored identifier; returns the unsubscribe. */
  onLinkChange(listener: LinkListener): () => void;
  /** Sets the link's state and tells the listeners when it changed. */
  setLinkState(state: LinkState, address?: string | null): void;
  /** No link is left that a reconnect could bring back: the Bluetooth pass should scan instead. */
  needsScan(): boolean;
  /** Initialises the stack without asking the user and scans for the gadget. */
  findAgain(): void;
  /** Closes the link (disconnect, then close), then runs `then`. */
  releaseLink(then?: () => void): void;
  /** Stores a memo identifier under "address" and tells the listeners. */
  storeIdentifier(identifier: string): void;
  /** Identification is complete. */
  identificationDone(): void;
  /** Identification failed: closes the link; after too many failures the address is left alone. */
  failIdentification(): void;
}

/** Identification after "connected": the serial number read and the Immediate Alert discovery. */
export interface BLEHandlerIdentification {
  /** Begins identification on a "connected" report of a connect or a reconnect. */
  identify(after: "connect" | "reconnect"): void;
  deviceInfoSuccess: BleReportHandler;
  deviceInfoError: BleReportHandler;
  alertLevelSuccess: BleReportHandler;
  alertLevelError: BleReportHandler;
  characteristicsAlertLevelSuccess: BleReportHandler;
  characteristicsAlertLevelError: BleReportHandler;
  discoverSuccess: BleReportHandler;
  discoverError: BleReportHandler;
}

/** The alert-level write, with its reset, and the Link Loss read before it. */
export interface BLEHandlerAlertLevel {
  /**
   * Writes the level's byte; with a duration (0 included) writes "low" that many ms later. A timed
   * write asked for while another holds the gadget waits until that one's "low" has been written.
   */
  writeAlertLevel(level: AlertLevelWord, durationMs?: number): void;
  writeAlertLevelSuccess: BleReportHandler;
  writeAlertLevelError: BleReportHandler;
  readBatteryLevel(): void;
  readLinkLoss(): void;
  readLinkLossSuccess: BleReportHandler;
  readLinkLossError: BleReportHandler;
}

export type BLEHandlerOperations = BLEHandlerScanning &
  BLEHandlerConnection &
  BLEHandlerLink &
  BLEHandlerIdentification &
  BLEHandlerAlertLevel;

/** The app's single link to the gadget (scanning, connection, identification, alert level). */
export interface BLEHandler extends BLEHandlerConstants, BLEHandlerState, BLEHandlerOperations {}
