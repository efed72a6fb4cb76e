import type { BeaconRecord } from "../platform/beacons";

/** Ranging for the app's own beacons; created at start and otherwise idle. */
export interface IBeaconHandler {
  scanForIBeacons(callback: (nearest: BeaconRecord | undefined) => void): void;
  stopScanForIBeacons(): void;
  dynamicSort(key: string): (a: Record<string, unknown>, b: Record<string, unknown>) => number;
}
