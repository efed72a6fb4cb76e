import type { BleReport } from "../platform/ble";

export type AlertLevelWord = "high" | "middle" | "low" | string;

/** The app's single link to the gadget (scanning, connection, identification, alert level). */
export interface BLEHandler {
  init(): void;
  reconnect(): void;
  isConnected(callback: (result: BleReport | undefined) => void): void;
  getAddress(): string | null;
  doBackGroundScan(): void;
  discoverAll(enable: boolean): void;
  getAllDevices(): Record<string, BleReport>;
  setAddress(address: string, callback: () => void, alertLevel: AlertLevelWord): void;
  setDefaultAlertLevel(level: AlertLevelWord): void;
  connectDevice(address: string): void;
  disconnectDevice(ok?: (r: BleReport) => void, err?: (r: BleReport) => void): void;
  tempDisconnectDevice(): void;
  writeAlertLevel(level: AlertLevelWord, durationMs?: number): void;
  readBatteryLevel(): void;
  readLinkLoss(): void;
}
