import { heardAt } from "./signalStrength";

/** A level the gadget was set to, with the time of the write. */
export interface LevelChange {
  time: number;
  level: number;
}

/** One service instance of a gadget's GATT table. */
export interface GattService {
  serviceUuid: string;
  characteristicUuids: string[];
}

/** What a test or the simulator drawer says about a new gadget. */
export interface GadgetSpec {
  /** Bluetooth address as the phone's stack reports it; made up in the platform's style when absent. */
  address?: string;
  /** The Device Information Serial Number String, as the gadget stores it. */
  serial: string;
  inRange?: boolean;
  name?: string;
  /** Advertised service numbers; a Notavo advertises Immediate Alert only. */
  services?: string[];
  /** The GATT table; a Notavo has Immediate Alert, Link Loss and Device Information. */
  gatt?: GattService[];
  /** Metres from the phone; the signal strength follows it (1 m by default). */
  distance?: number;
  /** Serves one phone at a time: while connected it stops advertising. */
  onePhoneAtATime?: boolean;
}

/** A read-only view of a gadget for tests and the drawer. */
export interface GadgetSnapshot {
  address: string;
  name: string;
  serial: string;
  services: string[];
  inRange: boolean;
  distance: number;
  onePhoneAtATime: boolean;
  connected: boolean;
  immediateAlertLevel: number;
  linkLossLevel: number;
}

export const notavoGatt: readonly GattService[] = [
  { serviceUuid: "1800", characteristicUuids: ["2a00", "2a01"] },
  { serviceUuid: "1802", characteristicUuids: ["2a06"] },
  { serviceUuid: "1803", characteristicUuids: ["2a06"] },
  { serviceUuid: "180a", characteristicUuids: ["2a25", "2a29"] },
];

const alertLevelCharacteristic = "2a06";

/** A distance in metres as given, or null when it is none (negative, not a number). */
export function validDistance(metres: unknown): number | null {
  return typeof metres === "number" && Number.isFinite(metres) && metres >= 0 ? metres : null;
}

/** A Notavo memo board: its advertisement, GATT table and the levels of its LEDs and buzzer. */
export class VirtualGadget {
  readonly address: string;
  readonly name: string;
  readonly serial: string;
  readonly services: string[];
  readonly gatt: GattService[];
  inRange: boolean;
  distance: number;
  readonly onePhoneAtATime: boolean;
  immediateAlertLevel = 0;
  linkLossLevel = 0;
  readonly immediateAlertHistory: LevelChange[] = [];
  readonly linkLossHistory: LevelChange[] = [];

  constructor(spec: GadgetSpec, address: string) {
    this.address = address;
    this.serial = String(spec.serial);
    this.name = spec.name ?? "Notavo";
    this.services = [...(spec.services ?? ["1802"])];
    this.gatt = (spec.gatt ?? notavoGatt).map((s) => ({
      ...s,
      characteristicUuids: [...s.characteristicUuids],
    }));
    this.inRange = spec.inRange ?? true;
    this.distance = validDistance(spec.distance) ?? 1;
    this.onePhoneAtATime = spec.onePhoneAtATime === true;
  }

  /** In range and near enough to be heard. */
  reachable(): boolean {
    return this.inRange && heardAt(this.distance);
  }

  /** Whether the gadget's advertisement passes a scan filter: any listed service (iOS) or all (Android). */
  matches(filter: readonly string[], rule: "any" | "all"): boolean {
    if (filter.length === 0) return true;
    return rule === "any"
      ? filter.some((s) => this.services.includes(s))
      : filter.every((s) => this.services.includes(s));
  }

  hasCharacteristic(serviceUuid: string, characteristicUuid: string): boolean {
    return this.gatt.some(
      (s) => s.serviceUuid === serviceUuid && s.characteristicUuids.includes(characteristicUuid),
    );
  }

  /** The bytes a read returns, or null when the characteristic cannot be read. */
  read(serviceUuid: string, characteristicUuid: string): Uint8Array | null {
    if (!this.hasCharacteristic(serviceUuid, characteristicUuid)) return null;
    if (serviceUuid === "180a" && characteristicUuid === "2a25") return new TextEncoder().encode(this.serial);
    if (serviceUuid === "180a" && characteristicUuid === "2a29") return new TextEncoder().encode("Notavo");
    if (serviceUuid === "1803" && characteristicUuid === alertLevelCharacteristic)
      return Uint8Array.of(this.linkLossLevel);
    if (serviceUuid === "1800" && characteristicUuid === "2a00") return new TextEncoder().encode(this.name);
    return null;
  }

  /** Applies a write; an error text when the gadget refuses it. */
  write(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array, time: number): string | null {
    if (!this.hasCharacteristic(serviceUuid, characteristicUuid)) return "Characteristic not found";
    const alertLevel = characteristicUuid === alertLevelCharacteristic;
    if (!alertLevel || (serviceUuid !== "1802" && serviceUuid !== "1803")) return "Write not permitted";
    // Alert Level is one byte: 0 no alert, 1 mild, 2 high.
    if (bytes.length !== 1 || bytes[0]! > 2) return "Invalid attribute value length or value";
    const level = bytes[0]!;
    if (serviceUuid === "1802") {
      this.immediateAlertLevel = level;
      this.immediateAlertHistory.push({ time, level });
    } else {
      this.linkLossLevel = level;
      this.linkLossHistory.push({ time, level });
    }
    return null;
  }
}

/** A read-only view of a gadget, connected or not. */
export function snapshotOf(g: VirtualGadget, connected: boolean): GadgetSnapshot {
  return {
    address: g.address,
    name: g.name,
    serial: g.serial,
    services: [...g.services],
    inRange: g.inRange,
    distance: g.distance,
    onePhoneAtATime: g.onePhoneAtATime,
    connected,
    immediateAlertLevel: g.immediateAlertLevel,
    linkLossLevel: g.linkLossLevel,
  };
}
