import type { LogEntry } from "../../log";
import type { LocalNotification } from "../../notifications";
import type { SimClock } from "../clock";
import type { SimBeaconRanger, VirtualBeacon } from "../simBeacons";
import type { PhoneNote, SimBleFailure, SimBleStack } from "../simBle";
import type { SimHost } from "../simHost";
import type { SimNotificationTray } from "../simNotifications";
import type { GadgetSnapshot, GadgetSpec, LevelChange } from "../virtualGadget";

/** The simulated phone's parts that the drawer and `window.notavoSimulator` drive. */
export interface SimulatorParts {
  ble: SimBleStack;
  tray: SimNotificationTray;
  log: { entries(): readonly LogEntry[] };
  host: SimHost;
  clock: SimClock;
  beacons: SimBeaconRanger | null;
}

/** A notification as the simulator lists it. */
export type ListedNotification = LocalNotification & {
  status: "scheduled" | "fired" | "withdrawn";
  firedAt: number | null;
};

/** What a new gadget may be given. */
export interface GadgetRequest {
  address?: string;
  serial: string;
  inRange?: boolean;
  name?: string;
  /** Metres from the phone (1 by default). */
  distance?: number;
  /** Serves one phone at a time and stops advertising while connected. */
  onePhoneAtATime?: boolean;
}

/** What tests (and curious people in the console) drive the simulator with. */
export interface NotavoSimulator {
  addGadget(spec: GadgetRequest): GadgetSnapshot;
  gadgets(): GadgetSnapshot[];
  setInRange(address: string, inRange: boolean): boolean;
  setDistance(address: string, metres: number): boolean;
  setPowered(on: boolean): void;
  setPermission(granted: boolean): void;
  setStrict(on: boolean): void;
  /** Whether the phone is as strict as a real one (connect time-out, scan limits, background timers). */
  isStrict(): boolean;
  alertHistory(address: string): LevelChange[];
  failNext(kind: SimBleFailure): void;
  /** The app goes to the background: iOS suspends its timers, Android throttles them (when strict). */
  pause(): void;
  /** The app comes back: what was held back runs now. */
  resume(): void;
  isPaused(): boolean;
  /** The simulated phone's clock (milliseconds since the epoch); log lines carry its times. */
  now(): number;
  /** Moves the phone's clock on, running every timer due meanwhile at once; promise work follows after. */
  advance(ms: number): void;
  /** What the phone's system log said (refused scans, connects given up by the plugin). */
  phoneNotes(): PhoneNote[];
  addBeacon(beacon: VirtualBeacon): void;
  setBeaconDistance(uuid: string, major: number, minor: number, metres: number): boolean;
  notifications(): ListedNotification[];
  fireNotification(id: number): boolean;
  log(): { level: LogEntry["level"]; text: string; time: number }[];
}

export const failureKinds: readonly SimBleFailure[] = [
  "initialize",
  "startScan",
  "connect",
  "connectSilent",
  "linkLoss",
  "reconnect",
  "discoveryWithoutService",
  "read",
  "write",
  "disconnect",
  "close",
];

/** The longest single clock advance, so a typo cannot run a year of timers. */
const MAX_ADVANCE_MS = 24 * 60 * 60 * 1000;

function metres(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`A distance is a number of metres, 0 or more; got ${String(value)}`);
  return n;
}

export function createSimulatorApi(parts: SimulatorParts): NotavoSimulator {
  const { ble, tray, log, host, clock, beacons } = parts;
  const needBeacons = (): SimBeaconRanger => {
    if (!beacons) throw new Error("This simulated phone has no beacon ranging");
    return beacons;
  };
  return {
    addGadget(spec) {
      const clean: GadgetSpec = { serial: String(spec.serial) };
      if (spec.address) clean.address = String(spec.address);
      if (spec.inRange !== undefined) clean.inRange = Boolean(spec.inRange);
      if (spec.name) clean.name = String(spec.name);
      if (spec.distance !== undefined) clean.distance = metres(spec.distance);
      if (spec.onePhoneAtATime !== undefined) clean.onePhoneAtATime = Boolean(spec.onePhoneAtATime);
      return ble.addGadget(clean);
    },
    gadgets: () => ble.gadgets(),
    setInRange: (address, inRange) => ble.setInRange(address, inRange),
    setDistance: (address, m) => ble.setDistance(String(address), metres(m)),
    setPowered(on) {
      ble.setPowered(Boolean(on));
      beacons?.setBluetoothOn(Boolean(on));
    },
    setPermission: (granted) => ble.setPermission(Boolean(granted)),
    setStrict(on) {
      ble.setStrict(Boolean(on));
      host.strict = Boolean(on);
    },
    isStrict: () => ble.isStrict(),
    alertHistory: (address) => ble.alertHistory(address),
    failNext(kind) {
      if (!failureKinds.includes(kind))
        throw new Error(`Unknown failure "${kind}"; one of ${failureKinds.join(", ")}`);
      ble.failNext(kind);
    },
    pause: () => host.pause(),
    resume: () => host.resume(),
    isPaused: () => host.isPaused(),
    now: () => clock.now(),
    advance(ms) {
      const n = Number(ms);
      if (!Number.isFinite(n) || n < 0 || n > MAX_ADVANCE_MS)
        throw new Error(`advance takes 0 to ${MAX_ADVANCE_MS} milliseconds; got ${String(ms)}`);
      clock.tick(n);
    },
    phoneNotes: () => ble.notes(),
    addBeacon(beacon) {
      const placed: VirtualBeacon = {
        uuid: String(beacon.uuid),
        major: Number(beacon.major),
        minor: Number(beacon.minor),
      };
      if (beacon.distance !== undefined) placed.distance = metres(beacon.distance);
      else if (beacon.rssi !== undefined) placed.rssi = Number(beacon.rssi);
      if (beacon.power !== undefined) placed.power = Number(beacon.power);
      needBeacons().addBeacon(placed);
    },
    setBeaconDistance: (uuid, major, minor, m) => needBeacons().setDistance(uuid, major, minor, metres(m)),
    notifications: () => tray.list(),
    fireNotification: (id) => tray.fire(id),
    log: () => log.entries().map((e) => ({ level: e.level, text: e.text, time: e.time })),
  };
}

/** Serial numbers named by `gadget=` in the page's query (repeated or comma-separated). */
export function gadgetSerialsFromQuery(search: string): string[] {
  const params = new URLSearchParams(search);
  return params
    .getAll("gadget")
    .flatMap((v) => v.split(","))
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 64);
}

/**
 * Sets the simulated phone up as the page's query asks, before the app starts: `gadget=` serials
 * in range, `bluetooth=off`, `permission=denied`, `strict=off`.
 */
export function applyQuery(api: NotavoSimulator, search: string): void {
  const params = new URLSearchParams(search);
  if (params.get("strict") === "off") api.setStrict(false);
  if (params.get("bluetooth") === "off") api.setPowered(false);
  if (params.get("permission") === "denied") api.setPermission(false);
  for (const serial of gadgetSerialsFromQuery(search)) api.addGadget({ serial, inRange: true });
}
