/** A beacon region: the app ranges by proximity UUID alone. */
export interface BeaconRegion {
  /** The service's own name for the region; the app gives none of its own. */
  identifier?: string;
  /** Proximity UUID in 8-4-4-4-12 lowercase hexadecimal form. */
  uuid: string;
  major?: number;
  minor?: number;
}

/** A beacon as the ranging service reports it. */
export interface BeaconRecord {
  identifier?: string;
  uuid: string;
  major?: number;
  minor?: number;
  /** Received signal strength in dBm (negative; larger is nearer). */
  rssi: number;
  proximity?: string;
  power?: number;
}

/** Beacon ranging service; absent (null) where the platform has none (web, desktop mode). */
export interface BeaconRanging {
  /**
   * Starts ranging `region`; `onUpdate` receives the beacons seen in each ranging pass (about once
   * a second), later, never synchronously. `onError` hears why ranging could not start or stopped
   * (a UUID not in 8-4-4-4-12 form, Bluetooth off); the sim reports it like a phone does.
   */
  startRangingBeaconsInRegion(
    region: BeaconRegion,
    onUpdate: (beacons: BeaconRecord[]) => void,
    onError?: (message: string) => void,
  ): void;
  /** Stops ranging `region`; no effect when it is not ranged. */
  stopRangingBeaconsInRegion(region: BeaconRegion): void;
  /** Stops monitoring `region`; no effect when it is not monitored. */
  stopMonitoringForRegion(region: BeaconRegion): void;
}

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text is a proximity UUID in the standard 8-4-4-4-12 hexadecimal form. */
export function isBeaconUuid(uuid: string): boolean {
  return uuidForm.test(uuid);
}
