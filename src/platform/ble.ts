/** A service instance of a full discovery (Android). */
export interface BleServiceRecord {
  serviceUuid: string;
  characteristics: { characteristicUuid: string }[];
}

/**
 * One answer of the BLE stack. Success reports carry a `status` word: "initialized" (or "disabled"),
 * "scanStarted", "scanResult", "scanStopped", "connecting", "connected", "discoveredServices",
 * "discoveredCharacteristics", "discovered", "read", "written", "disconnecting", "disconnected",
 * "closed". Failure reports carry `error` (a short code) and `message`.
 */
export interface BleReport {
  status?: string;
  /** Bluetooth address text: MAC-style on Android, a per-phone UUID on iOS. */
  address?: string;
  /** The device's advertised name (scan, connect and reconnect reports). */
  name?: string;
  /** A characteristic value in the stack's text form (base64 of the bytes). */
  value?: string;
  error?: string;
  message?: string;
  /** Answer of the connection query. */
  isConnected?: boolean;
  /** The raw advertising data of a scan result, in the text form. */
  advertisement?: string;
  /** Signal strength of a scan result, in dBm. */
  rssi?: number;
  /** iOS service discovery: the service numbers found among those asked for. */
  serviceUuids?: string[];
  /** iOS characteristic discovery: the characteristic numbers found among those asked for. */
  characteristicUuids?: string[];
  /** Android full discovery: every service instance with its characteristics. */
  services?: BleServiceRecord[];
  /** The service and characteristic a read, write or characteristic discovery acted on. */
  serviceUuid?: string;
  characteristicUuid?: string;
}

export type BleContinuation = (report: BleReport) => void;

/** Names one characteristic of the gadget connected last. */
export interface BleCharacteristicTarget {
  serviceUuid: string;
  characteristicUuid: string;
}

/**
 * The phone's Bluetooth Low Energy central stack as the device link sees it: a link to one gadget at
 * a time. Every request answers later, never before it returns, through `ok` or `err` with one
 * report each time; `ok` may run several times for one request (scans, connects and link loss).
 * Service and characteristic numbers are four lowercase hex digits ("1802"), compared as texts.
 * Connect names the gadget by address; every other device request acts on the gadget connected last.
 * sim: every answer comes after the stack's latency, on the platform's timers.
 *
 * The text form of values is base64 of the bytes. The memo identifier, and with it the gadget's cloud
 * account, is such a text: this form must never change from one version to the next.
 */
export interface BleStack {
  /**
   * Initialises the stack: ok "initialized". Bluetooth off: with `request` (the user is asked) err;
   * without, ok "disabled". The app may not use Bluetooth: err with `error` "permissionDenied", on
   * every later call too. May be called again at any time without ending a link (native: the
   * plugin is initialised once per run, later calls only ask whether Bluetooth is on).
   */
  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void;
  /**
   * Starts a scan: ok "scanStarted", then one "scanResult" per advertisement, repeating while the scan
   * runs. iOS reports a device advertising any listed service, Android only one advertising all of
   * them; no list reports every device. err while a scan runs already or Bluetooth is off. Android
   * starts at most 5 scans of an app in 30 s: a further one reports "scanStarted" and nothing else,
   * and a scan that has run for 30 minutes goes silent.
   */
  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void;
  /**
   * Stops the scan: ok "scanStopped". A new scan may be started at once; results of this one may
   * still arrive after the request. err when not scanning.
   */
  stopScan(ok: BleContinuation, err: BleContinuation): void;
  /**
   * Connects to an address: ok "connecting", then "connected" once the gadget answers; a gadget out
   * of range keeps the attempt pending until the plugin gives it up after 10 s (err, and nothing of
   * the attempt is left). A later loss of the link arrives here as "disconnected".
   */
  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void;
  /** Reconnects the disconnected gadget connected last: "connecting", "connected", given up after 10 s like connect. */
  reconnect(ok: BleContinuation, err: BleContinuation): void;
  /** Connection query for the gadget connected last: ok with `isConnected`; err when there was none. */
  isConnected(ok: BleContinuation, err: BleContinuation): void;
  /** iOS: discovers the listed services: ok "discoveredServices" with `serviceUuids` and `address`. */
  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void;
  /** iOS: discovers listed characteristics of a service: ok "discoveredCharacteristics" with `characteristicUuids`. */
  characteristics(
    params: { serviceUuid: string; characteristicUuids: string[] },
    ok: BleContinuation,
    err: BleContinuation,
  ): void;
  /** Android: full discovery: ok "discovered" with `services`. */
  discover(ok: BleContinuation, err: BleContinuation): void;
  /** Reads a characteristic: ok "read" with `value` in the text form. */
  read(params: BleCharacteristicTarget, ok: BleContinuation, err: BleContinuation): void;
  /** Writes `value` (text form) to a characteristic: ok "written" with `value`. */
  write(params: BleCharacteristicTarget & { value: string }, ok: BleContinuation, err: BleContinuation): void;
  /** Disconnects the gadget connected last: ok "disconnected" (Android first reports "disconnecting"). */
  disconnect(ok: BleContinuation, err: BleContinuation): void;
  /** Closes the link and forgets the gadget; a later reconnect fails: ok "closed". */
  close(ok: BleContinuation, err: BleContinuation): void;
  /** Bytes to the stack's text form: base64. */
  bytesToEncodedString(bytes: Uint8Array): string;
  /** The stack's text form (base64) to bytes; no bytes when the text is not base64. */
  encodedStringToBytes(text: string): Uint8Array;
}
