import type { BleReport } from "../platform/ble";

/** Connection supervision: the poll, the Bluetooth loop, pause, and the memo page's login check. */
export interface Supervision {
  updateConnectionState(): void;
  reinitializeBluetooth(): void;
  updateConnectionStatus(result: BleReport | undefined): void;
  onPause(): void;
  /** The memo page's show handler. */
  loginCheck(): void;
  loginUser(): void;
}
