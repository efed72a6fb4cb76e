import type { BleDevice, BleService, ScanResult, TimeoutOptions } from "@capacitor-community/bluetooth-le";
import type { BleClientPort } from "../../platform/native/nativeBle";
import { to16, to128 } from "../../platform/native/uuid16";
import { rssiAt } from "../../platform/sim/signalStrength";
import { PLUGIN_CONNECT_TIMEOUT_MS, SCAN_START_LIMIT, SCAN_START_WINDOW_MS } from "../../platform/sim/simBle";
import type { GadgetSnapshot, GadgetSpec, VirtualGadget } from "../../platform/sim/virtualGadget";
import { VirtualGadget as Gadget, snapshotOf } from "../../platform/sim/virtualGadget";
import type { Timers } from "../../platform/timers";

/** Failures the fake plugin can be told to produce on its next matching call. */
export type FakeBleFailure =
  | "initialize"
  | "scan"
  | "connect"
  | "connectSilent"
  | "read"
  | "write"
  | "services"
  | "servicesWithoutInfo"
  | "disconnect";

// The texts the phone's stack gives for each failure.
const failureMessages: Record<FakeBleFailure, string> = {
  initialize: "Bluetooth could not be initialized",
  scan: "Scanning could not be started",
  connect: "Connection failed",
  connectSilent: "",
  read: "Reading failed",
  write: "Writing failed",
  services: "Service discovery failed",
  servicesWithoutInfo: "",
  disconnect: "Disconnecting failed",
};

const props = {
  broadcast: false,
  read: true,
  writeWithoutResponse: false,
  write: true,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

// What the plugin rejects `initialize` with when the app may not use Bluetooth.
const permissionRefusals = { iOS: "BLE permission denied", Android: "Permission denied." };

/**
 * The Bluetooth LE plugin's client as a phone would answer it, over virtual gadgets: scans advertise
 * every gadget in range each `advertiseEveryMs` (Android: at most 5 scan starts in 30 s report
 * anything), connects need the gadget in range and are rejected after the plugin's 10 s, reads and
 * writes go to the gadget's GATT table, and a second `initialize` on iOS builds a new central manager,
 * which ends every link and the scan. Results arrive on the given timers.
 */
export class FakeBleClient implements BleClientPort {
  private readonly gadgets: Gadget[] = [];
  private readonly failures: FakeBleFailure[] = [];
  private scan: { services: string[]; callback: (r: ScanResult) => void; timer: number } | null = null;
  private readonly links = new Map<string, () => void>();
  private readonly waiting: { address: string; go: () => void }[] = [];
  private current: string | null = null;
  private readonly scanStarts: number[] = [];
  private adverts = 0;
  enabled = true;
  permitted = true;
  /** How often `initialize` was called. */
  initializeCalls = 0;
  /** Called whenever a link comes up. */
  onLink: ((address: string) => void) | null = null;
  private next = 1;

  constructor(
    private readonly timers: Timers,
    private readonly platform: "iOS" | "Android",
    private readonly latencyMs = 20,
    private readonly advertiseEveryMs = 500,
  ) {}

  addGadget(spec: GadgetSpec): VirtualGadget {
    const address = spec.address ?? this.makeAddress();
    if (this.gadget(address)) throw new Error(`A gadget with address ${address} exists already`);
    const g = new Gadget(spec, address);
    this.gadgets.push(g);
    this.wake();
    return g;
  }

  gadget(address: string): VirtualGadget | undefined {
    return this.gadgets.find((g) => g.address === address);
  }

  setInRange(address: string, inRange: boolean): void {
    const g = this.gadget(address);
    if (!g) return;
    g.inRange = inRange;
    if (!inRange) this.dropLink(address);
    else this.wake();
  }

  /** Switches the phone's Bluetooth; off ends the scan and every link. */
  setPowered(on: boolean): void {
    this.enabled = on;
    if (on) {
      this.wake();
      return;
    }
    if (this.scan) this.timers.clearTimeout(this.scan.timer);
    this.scan = null;
    for (const address of [...this.links.keys()]) this.dropLink(address);
  }

  /** The link to `address` is lost, as when the gadget goes away. */
  dropLink(address: string): void {
    this.links.get(address)?.();
  }

  /** Drops the link that came up last; false when none is up. */
  dropCurrentLink(): boolean {
    if (!this.current || !this.links.has(this.current)) return false;
    this.dropLink(this.current);
    return true;
  }

  snapshots(): GadgetSnapshot[] {
    return this.gadgets.map((g) => snapshotOf(g, this.links.has(g.address)));
  }

  /** Moves a gadget to `metres` from the phone. */
  setDistance(address: string, metres: number): void {
    const g = this.gadget(address);
    if (!g) return;
    g.distance = metres;
    if (!g.reachable()) this.dropLink(address);
    else this.wake();
  }

  failNext(kind: FakeBleFailure): void {
    this.failures.push(kind);
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.later(() => {
      this.check("initialize");
      if (!this.permitted) throw new Error(permissionRefusals[this.platform]);
      if (this.platform !== "iOS" || this.initializeCalls === 1) return;
      // A new central manager: the old one's links and scan end with it.
      if (this.scan) this.timers.clearTimeout(this.scan.timer);
      this.scan = null;
      for (const address of [...this.links.keys()]) this.dropLink(address);
    });
  }

  isEnabled(): Promise<boolean> {
    return this.later(() => this.enabled);
  }

  requestEnable(): Promise<void> {
    return this.later(() => {
      throw new Error("User declined to enable Bluetooth");
    });
  }

  requestLEScan(options: { services?: string[] }, callback: (result: ScanResult) => void): Promise<void> {
    return this.later(() => {
      this.check("scan");
      if (!this.enabled) throw new Error("Bluetooth not enabled");
      if (this.scan) this.timers.clearTimeout(this.scan.timer);
      const services = (options.services ?? []).map(to16);
      const now = this.timers.now();
      // Android starts a scan beyond its limit and reports nothing to it.
      const recent = this.scanStarts.filter((t) => t > now - SCAN_START_WINDOW_MS);
      const deaf = this.platform === "Android" && recent.length >= SCAN_START_LIMIT;
      if (!deaf) this.scanStarts.push(now);
      const tick = () => {
        if (!this.scan) return;
        // CoreBluetooth and Android's per-service filters both report a device advertising any of them.
        for (const g of this.gadgets) {
          if (deaf || !g.reachable() || !g.matches(services, "any")) continue;
          if (g.onePhoneAtATime && this.links.has(g.address)) continue;
          callback(this.result(g));
        }
        this.scan.timer = this.timers.setTimeout(tick, this.advertiseEveryMs);
      };
      this.scan = { services, callback, timer: this.timers.setTimeout(tick, this.latencyMs) };
    });
  }

  stopLEScan(): Promise<void> {
    return this.later(() => {
      if (this.scan) this.timers.clearTimeout(this.scan.timer);
      this.scan = null;
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    const timeout = options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS;
    // The plugin gives up on a connect that has not completed in time; whichever comes first wins.
    let settled = false;
    let timer = 0;
    const givenUp = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error("Connection timeout."));
      }, timeout);
    });
    if (this.failures[0] === "connectSilent") {
      this.failures.shift();
      return givenUp;
    }
    const up = () => {
      if (settled) return;
      settled = true;
      this.links.set(deviceId, () => {
        this.links.delete(deviceId);
        onDisconnect?.(deviceId);
      });
      this.current = deviceId;
      this.onLink?.(deviceId);
    };
    const attempt = this.later<void | Promise<void>>(() => {
      this.check("connect");
      if (!this.enabled) throw new Error("Bluetooth not enabled");
      const g = this.gadget(deviceId);
      if (g?.reachable()) return up();
      // The phone keeps a connect to an absent gadget pending until it shows up, or the plugin gives up.
      return new Promise<void>((resolve) =>
        this.waiting.push({
          address: deviceId,
          go: () => {
            up();
            resolve();
          },
        }),
      );
    });
    return Promise.race([attempt, givenUp]).finally(() => {
      settled = true;
      this.timers.clearTimeout(timer);
      const i = this.waiting.findIndex((w) => w.address === deviceId);
      if (i >= 0) this.waiting.splice(i, 1);
    });
  }

  private wake(): void {
    for (const w of this.waiting.splice(0)) {
      const g = this.gadget(w.address);
      if (this.enabled && g?.reachable()) this.timers.setTimeout(w.go, this.latencyMs);
      else this.waiting.push(w);
    }
  }

  disconnect(deviceId: string): Promise<void> {
    // Android passes through its disconnecting state first, which takes a second round trip.
    const rounds = this.platform === "Android" ? 2 : 1;
    return this.later(() => {
      this.check("disconnect");
      this.links.delete(deviceId);
    }, rounds);
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.later(() => {
      this.check("services");
      const withoutInfo = this.take("servicesWithoutInfo");
      const g = this.linked(deviceId);
      return g.gatt
        .filter((s) => !(withoutInfo && s.serviceUuid === "180a"))
        .map((s) => ({
          uuid: to128(s.serviceUuid),
          characteristics: s.characteristicUuids.map((c) => ({
            uuid: to128(c),
            properties: props,
            descriptors: [],
          })),
        }));
    });
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return this.later(() => {
      this.check("read");
      const bytes = this.linked(deviceId).read(to16(service), to16(characteristic));
      if (!bytes) throw new Error("Characteristic not found");
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.later(() => {
      this.check("write");
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      const refused = this.linked(deviceId).write(
        to16(service),
        to16(characteristic),
        bytes,
        this.timers.now(),
      );
      if (refused) throw new Error(refused);
    });
  }

  private linked(deviceId: string): Gadget {
    const g = this.gadget(deviceId);
    if (!g || !this.links.has(deviceId)) throw new Error("Not connected");
    return g as Gadget;
  }

  private result(g: Gadget): ScanResult {
    const device: BleDevice = { deviceId: g.address, name: g.name, uuids: g.services.map(to128) };
    return {
      device,
      localName: g.name,
      rssi: rssiAt(g.distance, this.adverts++),
      uuids: g.services.map(to128),
    };
  }

  private check(kind: FakeBleFailure): void {
    if (this.take(kind)) throw new Error(failureMessages[kind]);
  }

  private take(kind: FakeBleFailure): boolean {
    const i = this.failures.indexOf(kind);
    if (i < 0) return false;
    this.failures.splice(i, 1);
    return true;
  }

  private later<T>(fn: () => T, rounds = 1): Promise<Awaited<T>> {
    return new Promise((resolve, reject) => {
      this.timers.setTimeout(() => {
        try {
          resolve(fn() as Awaited<T>);
        } catch (e) {
          reject(e);
        }
      }, this.latencyMs * rounds);
    });
  }

  private makeAddress(): string {
    const n = this.next++;
    if (this.platform === "Android")
      return `C4:7C:8D:6A:${(n >> 8).toString(16).padStart(2, "0")}:${(n & 255).toString(16).padStart(2, "0")}`.toUpperCase();
    return `6F1C2B9E-0A4D-4C1B-9E2F-${n.toString(16).padStart(12, "0")}`.toUpperCase();
  }
}
