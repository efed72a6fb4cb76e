import type { LogEntry } from "../../log";
import type { LocalNotification } from "../../notifications";
import type { SimBleFailure, SimBleStack } from "../simBle";
import type { SimNotificationTray } from "../simNotifications";
import type { GadgetSnapshot, GadgetSpec, LevelChange } from "../virtualGadget";

/** The simulated phone's parts that the drawer and `window.notavoSimulator` drive. */
export interface SimulatorParts {
  ble: SimBleStack;
  tray: SimNotificationTray;
  log: { entries(): readonly LogEntry[] };
}

/** A notification as the simulator lists it. */
export type ListedNotification = LocalNotification & {
  status: "scheduled" | "fired" | "withdrawn";
  firedAt: number | null;
};

/** What tests (and curious people in the console) drive the simulator with. */
export interface NotavoSimulator {
  addGadget(spec: { address?: string; serial: string; inRange?: boolean; name?: string }): GadgetSnapshot;
  gadgets(): GadgetSnapshot[];
  setInRange(address: string, inRange: boolean): boolean;
  setPowered(on: boolean): void;
  alertHistory(address: string): LevelChange[];
  failNext(kind: SimBleFailure): void;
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

export function createSimulatorApi(parts: SimulatorParts): NotavoSimulator {
  const { ble, tray, log } = parts;
  return {
    addGadget(spec) {
      const clean: GadgetSpec = { serial: String(spec.serial) };
      if (spec.address) clean.address = String(spec.address);
      if (spec.inRange !== undefined) clean.inRange = Boolean(spec.inRange);
      if (spec.name) clean.name = String(spec.name);
      return ble.addGadget(clean);
    },
    gadgets: () => ble.gadgets(),
    setInRange: (address, inRange) => ble.setInRange(address, inRange),
    setPowered: (on) => ble.setPowered(on),
    alertHistory: (address) => ble.alertHistory(address),
    failNext(kind) {
      if (!failureKinds.includes(kind))
        throw new Error(`Unknown failure "${kind}"; one of ${failureKinds.join(", ")}`);
      ble.failNext(kind);
    },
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
