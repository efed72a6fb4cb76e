import type { BleReport } from "../platform/ble";

/** Connection supervision: the poll, the Bluetooth loop, pause, and the memo page's login check. */
export interface Supervision {
  /** One connection poll: shows the stored identifier, asks for a login when it changed; re-arms in 3000 ms. */
  updateConnectionState(): void;
  /** One Bluetooth pass: initialises while no gadget was seen, else reconnects when not connected; re-arms in 30000 ms. */
  reinitializeBluetooth(): void;
  /** Continuation of the connection query; a missing record keeps the last answer. */
  updateConnectionStatus(result: BleReport | undefined): void;
  /** The host's pause handler: a background scan on a phone. */
  onPause(): void;
  /** The memo page's show handler. */
  loginCheck(): void;
  /** After the stored account was loaded: a session, or the registration screen without credentials. */
  loginUser(): void;
}
