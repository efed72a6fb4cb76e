/** A beacon region: the app ranges by proximity UUID alone. */
export interface BeaconRegion {
  identifier: string;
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

/** Beacon ranging service; absent (null) where the platform has none. */
export interface BeaconRanging {
  /** Starts ranging `region`; `onUpdate` receives the beacons seen in each ranging pass. */
  startRangingBeaconsInRegion(region: BeaconRegion, onUpdate: (beacons: BeaconRecord[]) => void): void;
  /** Stops ranging `region`. */
  stopRangingBeaconsInRegion(region: BeaconRegion): void;
  /** Stops monitoring `region`. */
  stopMonitoringForRegion(region: BeaconRegion): void;
}
