import type { BeaconRecord } from "../platform/beacons";

/** Ranging for the app's own beacons; created at start and otherwise idle. */
export interface IBeaconHandler {
  scanForIBeacons(callback: (nearest: BeaconRecord | undefined) => void): void;
  stopScanForIBeacons(): void;
  dynamicSort<T extends object>(key: string): (a: T, b: T) => number;
}
