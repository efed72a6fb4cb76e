/** A service record of a full discovery (Android). */
export interface BleServiceRecord {
  serviceUuid: string;
  characteristics: { characteristicUuid: string }[];
}

/**
 * A report of the BLE stack: every answer to a request is one of these, with a `status` word
 * ("initialized", "scanStarted", "scanResult", "scanStopped", "connecting", "connected",
 * "discoveredServices", "discoveredCharacteristics", "discovered", "read", "written",
 * "disconnecting", "disconnected", "closed") or, in failure reports, `error` and `message`.
 */
export interface BleReport {
  status?: string;
  address?: string;
  name?: string;
  /** A characteristic value in the stack's text form (base64 of the bytes). */
  value?: string;
  error?: string;
  message?: string;
  isConnected?: boolean;
  serviceUuids?: string[];
  characteristicUuids?: string[];
  services?: BleServiceRecord[];
  advertisement?: string;
  rssi?: number;
}

export type BleContinuation = (report: BleReport) => void;

/**
 * The phone's Bluetooth Low Energy central stack as the device link sees it: a link to one gadget
 * at a time. Each request answers through `ok` (possibly several times: scans and connects report
 * progress) or `err`, later, never synchronously. Service and characteristic numbers are four
 * lowercase hex digits ("1802").
 *
 * Values travel in the stack's text form: base64 of the bytes. The memo identifier (and with it the
 * gadget's cloud account) is such a text, so this form must never change between versions.
 */
export interface BleStack {
  /** Initialises the stack; `request` asks the user to switch Bluetooth on. ok: "initialized". */
  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void;
  /** Starts a scan. iOS reports devices advertising any listed service, Android only those advertising all. */
  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void;
  /** Stops the scan; results may still arrive after the request. ok: "scanStopped". */
  stopScan(ok: BleContinuation, err: BleContinuation): void;
  /** Connects to an address: "connecting" then "connected". */
  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void;
  /** Reconnects to the gadget connected last: "connecting" then "connected". */
  reconnect(ok: BleContinuation, err: BleContinuation): void;
  /** Connection query: ok with `isConnected`. */
  isConnected(ok: BleContinuation, err: BleContinuation): void;
  /** iOS: discovers the listed services: "discoveredServices" with `serviceUuids` and `address`. */
  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void;
  /** iOS: discovers characteristics of a service: "discoveredCharacteristics" with `characteristicUuids`. */
  characteristics(
    params: { serviceUuid: string; characteristicUuids: string[] },
    ok: BleContinuation,
    err: BleContinuation,
  ): void;
  /** Android: full discovery: "discovered" with `services`. */
  discover(ok: BleContinuation, err: BleContinuation): void;
  /** Reads a characteristic: "read" with `value`. */
  read(
    params: { serviceUuid: string; characteristicUuid: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void;
  /** Writes a characteristic: "written" with `value`. */
  write(
    params: { serviceUuid: string; characteristicUuid: string; value: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void;
  /** Disconnects the gadget: "disconnecting" and/or "disconnected". */
  disconnect(ok: BleContinuation, err: BleContinuation): void;
  /** Closes the link: "closed". */
  close(ok: BleContinuation, err: BleContinuation): void;
  /** Bytes to the stack's text form (base64). */
  bytesToEncodedString(bytes: Uint8Array): string;
  /** The stack's text form (base64) to bytes. */
  encodedStringToBytes(text: string): Uint8Array;
}
