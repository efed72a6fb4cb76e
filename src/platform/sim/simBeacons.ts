import type { BeaconRanging, BeaconRecord, BeaconRegion } from "../beacons";
import { isBeaconUuid } from "../beacons";
import type { TimerHandle, Timers } from "../timers";
import { heardAt, rssiAt } from "./signalStrength";

/** A beacon placed in the simulator's world. */
export interface VirtualBeacon {
  uuid: string;
  major: number;
  minor: number;
  /** Signal strength in dBm; ignored when `distance` is given. */
  rssi?: number;
  /** Metres from the phone: the signal strength follows it, and a beacon too far away is not heard. */
  distance?: number;
  /** Calibrated signal strength at one metre. */
  power?: number;
}

interface Ranging {
  region: BeaconRegion;
  onUpdate: (beacons: BeaconRecord[]) => void;
  onError?: (message: string) => void;
  timer: TimerHandle | null;
}

/** Phones range about once a second. */
export const RANGING_INTERVAL_MS = 1000;

function proximityOf(rssi: number): string {
  if (rssi === 0) return "ProximityUnknown";
  if (rssi >= -50) return "ProximityImmediate";
  if (rssi >= -75) return "ProximityNear";
  return "ProximityFar";
}

function regionKey(region: BeaconRegion): string {
  return `${region.identifier ?? ""}|${region.uuid.toLowerCase()}|${region.major ?? ""}|${region.minor ?? ""}`;
}

/**
 * Beacon ranging over virtual beacons: each ranged region gets a pass every second on the
 * platform's timers, listing the beacons in the region with their current signal strengths. A
 * beacon that is not heard is left out on Android; iOS still lists it for a while with the signal
 * strength 0 and an unknown proximity, as CoreLocation does.
 */
export class SimBeaconRanger implements BeaconRanging {
  private readonly beacons: VirtualBeacon[] = [];
  private readonly ranged = new Map<string, Ranging>();
  private readonly monitored = new Set<string>();
  private bluetoothOn = true;
  private samples = 0;

  constructor(
    private readonly timers: Timers,
    private readonly platform: "iOS" | "Android" = "iOS",
  ) {}

  /** Places a beacon (or moves its signal when one with the same numbers exists). */
  addBeacon(beacon: VirtualBeacon): void {
    const found = this.find(beacon.uuid, beacon.major, beacon.minor);
    if (found) Object.assign(found, { ...beacon, uuid: found.uuid });
    else this.beacons.push({ ...beacon, uuid: beacon.uuid.toLowerCase() });
  }

  /** Changes the signal strength of a placed beacon; false when there is none such. */
  setRssi(uuid: string, major: number, minor: number, rssi: number): boolean {
    const found = this.find(uuid, major, minor);
    if (found) {
      found.rssi = rssi;
      delete found.distance;
    }
    return found !== undefined;
  }

  /** Moves a placed beacon to `metres` from the phone; false when there is none such. */
  setDistance(uuid: string, major: number, minor: number, metres: number): boolean {
    const found = this.find(uuid, major, minor);
    if (!found || !Number.isFinite(metres) || metres < 0) return false;
    found.distance = metres;
    return true;
  }

  /** The beacons placed, as they stand. */
  placed(): VirtualBeacon[] {
    return this.beacons.map((b) => ({ ...b }));
  }

  /** Takes a beacon out of range. */
  removeBeacon(uuid: string, major: number, minor: number): void {
    const found = this.find(uuid, major, minor);
    if (found) this.beacons.splice(this.beacons.indexOf(found), 1);
  }

  /** Switches the phone's Bluetooth; while off, ranging passes see no beacon. */
  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
  }

  /** Regions ranged now. */
  rangedRegions(): BeaconRegion[] {
    return [...this.ranged.values()].map((r) => ({ ...r.region }));
  }

  /** Marks a region as monitored (what a phone's region monitoring would start). */
  startMonitoringForRegion(region: BeaconRegion): void {
    this.monitored.add(regionKey(region));
  }

  /** Whether a region is monitored now. */
  isMonitored(region: BeaconRegion): boolean {
    return this.monitored.has(regionKey(region));
  }

  startRangingBeaconsInRegion(
    region: BeaconRegion,
    onUpdate: (beacons: BeaconRecord[]) => void,
    onError?: (message: string) => void,
  ): void {
    if (!isBeaconUuid(region.uuid)) {
      this.timers.setTimeout(() => onError?.(`Invalid proximity UUID: ${region.uuid}`), 0);
      return;
    }
    if (!this.bluetoothOn) {
      this.timers.setTimeout(() => onError?.("Bluetooth is switched off"), 0);
      return;
    }
    const key = regionKey(region);
    const previous = this.ranged.get(key);
    if (previous) this.timers.clearTimeout(previous.timer);
    const ranging: Ranging = { region: { ...region }, onUpdate, onError, timer: null };
    this.ranged.set(key, ranging);
    this.arm(key, ranging);
  }

  stopRangingBeaconsInRegion(region: BeaconRegion): void {
    const key = regionKey(region);
    const ranging = this.ranged.get(key);
    if (!ranging) return;
    this.timers.clearTimeout(ranging.timer);
    this.ranged.delete(key);
  }

  stopMonitoringForRegion(region: BeaconRegion): void {
    this.monitored.delete(regionKey(region));
  }

  private arm(key: string, ranging: Ranging): void {
    ranging.timer = this.timers.setTimeout(() => {
      if (this.ranged.get(key) !== ranging) return;
      ranging.onUpdate(this.seen(ranging.region));
      if (this.ranged.get(key) === ranging) this.arm(key, ranging);
    }, RANGING_INTERVAL_MS);
  }

  private seen(region: BeaconRegion): BeaconRecord[] {
    if (!this.bluetoothOn) return [];
    const uuid = region.uuid.toLowerCase();
    return this.beacons
      .filter(
        (b) =>
          b.uuid === uuid &&
          (region.major === undefined || b.major === region.major) &&
          (region.minor === undefined || b.minor === region.minor) &&
          (this.platform === "iOS" || b.distance === undefined || heardAt(b.distance)),
      )
      .map((b) => {
        const rssi = this.signalOf(b);
        const record: BeaconRecord = {
          uuid: b.uuid,
          major: b.major,
          minor: b.minor,
          rssi,
          proximity: proximityOf(rssi),
        };
        if (region.identifier !== undefined) record.identifier = region.identifier;
        if (b.power !== undefined) record.power = b.power;
        return record;
      });
  }

  /** iOS reports a beacon it cannot hear with the strength 0 ("unknown"). */
  private signalOf(b: VirtualBeacon): number {
    if (b.distance === undefined) return b.rssi ?? -60;
    if (!heardAt(b.distance)) return 0;
    return rssiAt(b.distance, this.samples++);
  }

  private find(uuid: string, major: number, minor: number): VirtualBeacon | undefined {
    const u = uuid.toLowerCase();
    return this.beacons.find((b) => b.uuid === u && b.major === major && b.minor === minor);
  }
}
