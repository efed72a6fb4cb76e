import type { BleCharacteristicTarget, BleContinuation, BleReport, BleStack } from "../ble";
import { base64ToBytes, bytesToBase64, isBase64 } from "../shared/base64";
import type { Timers } from "../timers";
import { SimClock, type SimWorld } from "./clock";
import { rssiAt } from "./signalStrength";
import {
  type GadgetSnapshot,
  type GadgetSpec,
  type LevelChange,
  snapshotOf,
  VirtualGadget,
  validDistance,
} from "./virtualGadget";

/** The Bluetooth LE plugin rejects a connect (or reconnect) that has not completed by then. */
export const PLUGIN_CONNECT_TIMEOUT_MS = 10000;
/** Android starts at most this many scans of one app in `SCAN_START_WINDOW_MS`; more stay silent. */
export const SCAN_START_LIMIT = 5;
export const SCAN_START_WINDOW_MS = 30000;
/** Android turns a scan that has run this long into one that reports nothing. */
export const LONG_SCAN_MS = 30 * 60 * 1000;

/** The failures a test or the drawer can make the stack produce, each once per `failNext`. */
export type SimBleFailure =
  | "initialize"
  | "startScan"
  | "connect"
  | "connectSilent"
  | "linkLoss"
  | "reconnect"
  | "discoveryWithoutService"
  | "read"
  | "write"
  | "disconnect"
  | "close";

export type SimPlatformName = "iOS" | "Android";

/** A request as the stack received it, for tests that check what the app asked for. */
export interface SimBleRequest {
  op: string;
  params?: unknown;
  time: number;
}

export interface SimBleOptions {
  /** How often a gadget in range repeats its advertisement while a scan runs. */
  advertisingIntervalMs?: number;
  /**
   * Behave as strictly as a phone (default): connects rejected after 10 s, Android's limit of scan
   * starts and its silencing of long scans. Off, connects wait for ever and scans never go silent.
   */
  strict?: boolean;
}

/** Something the phone's own system log would say, for people watching the simulator. */
export interface PhoneNote {
  time: number;
  text: string;
}

interface Link {
  gadgetAddress: string;
  state: "connecting" | "connected" | "disconnected";
  /** Waiting for the gadget to come in range (or Bluetooth to come on). */
  waiting: boolean;
  /** A connect that never answers. */
  silent: boolean;
  closed: boolean;
  ok: BleContinuation;
  err: BleContinuation;
}

interface Scan {
  filter: string[];
  ok: BleContinuation;
  startedAt: number;
  /** When the stop that was asked for takes effect; until then results still arrive. */
  stopAt: number | null;
  /** Started beyond the phone's limit: it runs, and reports nothing. */
  deaf: boolean;
  silenced: boolean;
}

const notConnected = { error: "isNotConnected", message: "Device isn't connected" };
const neverConnected = { error: "neverConnected", message: "Never connected to device" };

/**
 * A BLE central stack with virtual gadgets, behaving as the iOS or Android stack does towards the
 * device link: every answer after `latency` ms on the given timers, repeating advertisements while
 * scanning with a signal strength that follows each gadget's distance, pending connects to gadgets
 * out of range (rejected after 10 s, as the plugin does), Android's scan limits, a refused
 * permission, and injected failures.
 */
export class SimBleStack implements BleStack {
  private readonly gadgetList: VirtualGadget[] = [];
  private readonly failures = new Map<SimBleFailure, number>();
  private readonly listeners = new Set<() => void>();
  private readonly links: Link[] = [];
  private readonly requestLog: SimBleRequest[] = [];
  private last: Link | null = null;
  private scan: Scan | null = null;
  private powered = true;
  private permitted = true;
  private initialized = false;
  private strict: boolean;
  private made = 0;
  private adverts = 0;
  private readonly scanStarts: number[] = [];
  private readonly noteList: PhoneNote[] = [];
  private readonly advertisingIntervalMs: number;

  /** The phone's own time: it runs on while the app is in the background; answers reach the app through `deliver`. */
  private readonly world: SimWorld;

  constructor(
    readonly platform: SimPlatformName,
    timers: Timers,
    private readonly latency = 20,
    options: SimBleOptions = {},
  ) {
    this.world = timers instanceof SimClock ? timers.world : { ...bind(timers), deliver: (fn) => fn() };
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 1000;
    this.strict = options.strict ?? true;
  }

  // ---- the simulator's controls ----

  /** Adds a gadget; its address is made up in the platform's style when none is given. */
  addGadget(spec: GadgetSpec): GadgetSnapshot {
    const address = spec.address ?? this.makeAddress();
    if (this.find(address)) throw new Error(`A gadget with address ${address} exists already`);
    const gadget = new VirtualGadget(spec, address);
    this.gadgetList.push(gadget);
    this.wakeWaitingLinks();
    this.changed();
    return this.snapshot(gadget);
  }

  gadgets(): GadgetSnapshot[] {
    return this.gadgetList.map((g) => this.snapshot(g));
  }

  /** Moves a gadget in or out of range; out of range drops its link. False for an unknown address. */
  setInRange(address: string, inRange: boolean): boolean {
    const gadget = this.find(address);
    if (!gadget) return false;
    gadget.inRange = inRange;
    if (inRange) this.wakeWaitingLinks();
    else for (const link of this.liveLinks(address)) this.loseLink(link);
    this.changed();
    return true;
  }

  /** Switches the phone's Bluetooth on or off; off ends the scan and drops every link. */
  setPowered(on: boolean): void {
    this.powered = on;
    if (on) this.wakeWaitingLinks();
    else {
      this.scan = null;
      for (const link of this.links) if (link.state === "connected") this.loseLink(link);
    }
    this.changed();
  }

  isPowered(): boolean {
    return this.powered;
  }

  /** Grants or refuses the app the Bluetooth permission; refused, every request fails with "permissionDenied". */
  setPermission(granted: boolean): void {
    this.permitted = granted;
    this.changed();
  }

  hasPermission(): boolean {
    return this.permitted;
  }

  /** Moves a gadget to `metres` from the phone; its signal strength follows. False for an unknown address or distance. */
  setDistance(address: string, metres: number): boolean {
    const gadget = this.find(address);
    const distance = validDistance(metres);
    if (!gadget || distance === null) return false;
    gadget.distance = distance;
    if (gadget.reachable()) this.wakeWaitingLinks();
    else for (const link of this.liveLinks(address)) this.loseLink(link);
    this.changed();
    return true;
  }

  /** Switches the phone's strictness (see `SimBleOptions.strict`). */
  setStrict(on: boolean): void {
    this.strict = on;
    this.changed();
  }

  isStrict(): boolean {
    return this.strict;
  }

  /** What the phone's system log said so far, oldest first. */
  notes(): PhoneNote[] {
    return this.noteList.map((n) => ({ ...n }));
  }

  /** Makes the next request of that kind fail; "linkLoss" drops the current link, or else the next one. */
  failNext(kind: SimBleFailure): void {
    this.failures.set(kind, (this.failures.get(kind) ?? 0) + 1);
    if (kind === "linkLoss" && this.last?.state === "connected" && this.take("linkLoss"))
      this.loseLink(this.last);
  }

  /** The Immediate Alert levels written to a gadget (its LEDs and buzzer), with their times. */
  alertHistory(address: string): LevelChange[] {
    return (this.find(address)?.immediateAlertHistory ?? []).map((c) => ({ ...c }));
  }

  /** The Link Loss levels written to a gadget, with their times. */
  linkLossHistory(address: string): LevelChange[] {
    return (this.find(address)?.linkLossHistory ?? []).map((c) => ({ ...c }));
  }

  /** Every request received so far, in order. */
  requests(): SimBleRequest[] {
    return this.requestLog.map((r) => ({ ...r }));
  }

  /** Calls `listener` after every change of a gadget, a link or the power; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- the stack ----

  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void {
    this.record("initialize", params);
    if (this.take("initialize")) {
      this.later(err, { error: "initialize", message: "Bluetooth could not be initialized" });
      return;
    }
    this.later(() => {
      if (!this.permitted) {
        err({ status: "unauthorized", error: "permissionDenied", message: "Bluetooth permission denied" });
      } else if (this.powered) {
        this.initialized = true;
        ok({ status: "initialized" });
      } else if (params?.request) {
        // The user was asked to switch Bluetooth on and did not.
        err({ status: "disabled", error: "enable", message: "Bluetooth not enabled" });
      } else ok({ status: "disabled" });
    });
  }

  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.record("startScan", filter);
    const refused = this.refuse("startScan");
    if (refused) {
      this.later(err, refused);
      return;
    }
    if (this.scan) {
      this.later(err, { error: "startScan", message: "Scanning already in progress" });
      return;
    }
    if (this.take("startScan")) {
      this.later(err, { error: "startScan", message: "Scanning could not be started" });
      return;
    }
    const now = this.world.now();
    const recent = this.scanStarts.filter((t) => t > now - SCAN_START_WINDOW_MS);
    const deaf = this.strict && this.platform === "Android" && recent.length >= SCAN_START_LIMIT;
    if (deaf) this.note("App is scanning too frequently: the scan starts and reports nothing");
    else this.scanStarts.push(now);
    const scan: Scan = {
      filter: [...(filter?.serviceUuids ?? [])].map(String),
      ok,
      startedAt: now,
      stopAt: null,
      deaf,
      silenced: false,
    };
    this.scan = scan;
    this.world.setTimeout(() => {
      if (this.scan !== scan) return;
      this.world.setTimeout(() => this.advertise(scan), this.latency);
      this.tell(ok, { status: "scanStarted" });
    }, this.latency);
  }

  stopScan(ok: BleContinuation, err: BleContinuation): void {
    this.record("stopScan");
    const scan = this.scan;
    if (!scan) {
      this.later(err, { error: "stopScan", message: "Not scanning" });
      return;
    }
    // A new scan may start at once; this one's results keep coming until the stop takes effect.
    this.scan = null;
    scan.stopAt = this.world.now() + this.latency;
    this.later(() => ok({ status: "scanStopped" }));
  }

  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void {
    this.record("connect", params);
    const refused = this.refuse("connect");
    if (refused) {
      this.later(err, refused);
      return;
    }
    const address = params?.address;
    if (typeof address !== "string" || address === "") {
      this.later(err, { error: "connect", message: "No address given" });
      return;
    }
    if (this.links.some((l) => l.gadgetAddress === address)) {
      this.later(err, {
        error: "connect",
        message: "Device previously connected, reconnect or close for new device",
        address,
      });
      return;
    }
    if (this.take("connect")) {
      this.later(ok, { status: "connecting", address, name: this.find(address)?.name });
      this.world.setTimeout(
        () => this.tell(err, { error: "connect", message: "Connection failed", address }),
        2 * this.latency,
      );
      return;
    }
    const link: Link = {
      gadgetAddress: address,
      state: "connecting",
      waiting: false,
      silent: this.take("connectSilent"),
      closed: false,
      ok,
      err,
    };
    const before = this.last;
    this.links.push(link);
    this.last = link;
    this.startLinking(link);
    this.rejectLate(link, "connect", () => {
      this.links.splice(this.links.indexOf(link), 1);
      if (this.last === link) this.last = before;
    });
  }

  reconnect(ok: BleContinuation, err: BleContinuation): void {
    this.record("reconnect");
    const refused = this.refuse("reconnect");
    if (refused) {
      this.later(err, refused);
      return;
    }
    const link = this.last;
    if (!link) {
      this.later(err, neverConnected);
      return;
    }
    if (link.state !== "disconnected") {
      this.later(err, { error: "isNotDisconnected", message: "Device isn't disconnected" });
      return;
    }
    if (this.take("reconnect")) {
      this.later(err, {
        error: "reconnect",
        message: "Reconnection to device failed",
        address: link.gadgetAddress,
      });
      return;
    }
    link.state = "connecting";
    link.ok = ok;
    link.err = err;
    this.startLinking(link);
    this.rejectLate(link, "reconnect", () => {
      link.state = "disconnected";
    });
  }

  isConnected(ok: BleContinuation, err: BleContinuation): void {
    this.record("isConnected");
    const link = this.last;
    if (!link) {
      this.later(err, neverConnected);
      return;
    }
    this.later(() => {
      const connected = link.state === "connected" && !link.closed;
      ok({
        status: connected ? "connected" : "disconnected",
        isConnected: connected,
        address: link.gadgetAddress,
      });
    });
  }

  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.record("services", params);
    const found = this.connectedGadget("services", "iOS");
    if (!("gadget" in found)) {
      this.later(err, found);
      return;
    }
    const { gadget } = found;
    const wanted = [...(params?.serviceUuids ?? [])];
    const withoutService = this.take("discoveryWithoutService");
    this.later(() => {
      const serviceUuids = withoutService
        ? []
        : gadget.gatt
            .map((s) => s.serviceUuid)
            .filter((uuid) => wanted.length === 0 || wanted.includes(uuid));
      ok({ status: "discoveredServices", address: gadget.address, name: gadget.name, serviceUuids });
    });
  }

  characteristics(
    params: { serviceUuid: string; characteristicUuids: string[] },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    this.record("characteristics", params);
    const found = this.connectedGadget("characteristics", "iOS");
    if (!("gadget" in found)) {
      this.later(err, found);
      return;
    }
    const { gadget } = found;
    const service = gadget.gatt.find((s) => s.serviceUuid === params?.serviceUuid);
    if (!service) {
      this.later(err, {
        error: "characteristics",
        message: "Service not found",
        address: gadget.address,
      });
      return;
    }
    const wanted = [...(params.characteristicUuids ?? [])];
    const withoutService = this.take("discoveryWithoutService");
    this.later(() => {
      const characteristicUuids = withoutService
        ? []
        : service.characteristicUuids.filter((c) => wanted.length === 0 || wanted.includes(c));
      ok({
        status: "discoveredCharacteristics",
        address: gadget.address,
        serviceUuid: service.serviceUuid,
        characteristicUuids,
      });
    });
  }

  discover(ok: BleContinuation, err: BleContinuation): void {
    this.record("discover");
    const found = this.connectedGadget("discover", "Android");
    if (!("gadget" in found)) {
      this.later(err, found);
      return;
    }
    const { gadget } = found;
    const withoutService = this.take("discoveryWithoutService");
    this.later(() => {
      const services = gadget.gatt
        .filter((s) => !(withoutService && s.serviceUuid === "180a"))
        .map((s) => ({
          serviceUuid: s.serviceUuid,
          characteristics: s.characteristicUuids.map((characteristicUuid) => ({ characteristicUuid })),
        }));
      ok({ status: "discovered", address: gadget.address, name: gadget.name, services });
    });
  }

  read(params: BleCharacteristicTarget, ok: BleContinuation, err: BleContinuation): void {
    this.record("read", params);
    const found = this.connectedGadget("read");
    if (!("gadget" in found)) {
      this.later(err, found);
      return;
    }
    const { gadget } = found;
    const target = { address: gadget.address, ...targetOf(params) };
    if (this.take("read")) {
      this.later(err, { error: "read", message: "Reading failed", ...target });
      return;
    }
    this.later(() => {
      const bytes = gadget.read(target.serviceUuid, target.characteristicUuid);
      if (!bytes) err({ error: "read", message: "Characteristic not found", ...target });
      else ok({ status: "read", value: bytesToBase64(bytes), ...target });
    });
  }

  write(
    params: BleCharacteristicTarget & { value: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    this.record("write", params);
    const found = this.connectedGadget("write");
    if (!("gadget" in found)) {
      this.later(err, found);
      return;
    }
    const { gadget } = found;
    const target = { address: gadget.address, ...targetOf(params) };
    const value = params?.value;
    if (typeof value !== "string" || !isBase64(value)) {
      this.later(err, { error: "write", message: "Value is not base64", ...target });
      return;
    }
    if (this.take("write")) {
      this.later(err, { error: "write", message: "Writing failed", ...target });
      return;
    }
    this.later(() => {
      const refusal = gadget.write(
        target.serviceUuid,
        target.characteristicUuid,
        base64ToBytes(value),
        this.world.now(),
      );
      if (refusal) return err({ error: "write", message: refusal, ...target });
      this.changed();
      ok({ status: "written", value, ...target });
    });
  }

  disconnect(ok: BleContinuation, err: BleContinuation): void {
    this.record("disconnect");
    const link = this.last;
    if (!link) {
      this.later(err, neverConnected);
      return;
    }
    const address = link.gadgetAddress;
    if (link.state === "disconnected") {
      this.later(err, { error: "isDisconnected", message: "Device is disconnected", address });
      return;
    }
    if (this.take("disconnect")) {
      this.later(err, { error: "disconnect", message: "Disconnecting failed", address });
      return;
    }
    link.state = "disconnected";
    link.waiting = false;
    this.changed();
    const name = this.find(address)?.name;
    if (this.platform === "Android") this.later(ok, { status: "disconnecting", address, name });
    this.world.setTimeout(
      () => this.tell(ok, { status: "disconnected", address, name }),
      this.platform === "Android" ? 2 * this.latency : this.latency,
    );
  }

  close(ok: BleContinuation, err: BleContinuation): void {
    this.record("close");
    const link = this.last;
    if (!link) {
      this.later(err, neverConnected);
      return;
    }
    const address = link.gadgetAddress;
    if (this.take("close")) {
      this.later(err, { error: "close", message: "Closing failed", address });
      return;
    }
    link.closed = true;
    link.state = "disconnected";
    link.waiting = false;
    this.links.splice(this.links.indexOf(link), 1);
    this.last = null;
    this.changed();
    this.later(ok, { status: "closed", address });
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  // ---- inside ----

  /** Answers the app after the stack's latency. */
  private later(fn: BleContinuation | (() => void), report?: BleReport): void {
    const copy = report ? { ...report } : undefined;
    this.world.setTimeout(
      () => this.world.deliver(() => (fn as BleContinuation)(copy as BleReport)),
      this.latency,
    );
  }

  /** Hands a report to the app now (or when a suspended app runs again). */
  private tell(fn: BleContinuation, report: BleReport): void {
    this.world.deliver(() => fn(report));
  }

  private record(op: string, params?: unknown): void {
    const entry: SimBleRequest = { op, time: this.world.now() };
    if (params !== undefined) entry.params = structuredClone(params);
    this.requestLog.push(entry);
  }

  private take(kind: SimBleFailure): boolean {
    const n = this.failures.get(kind) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.failures.delete(kind);
    else this.failures.set(kind, n - 1);
    return true;
  }

  /** The refusal every request but initialise gets before initialise, or with Bluetooth off. */
  private refuse(what: string): BleReport | null {
    if (!this.permitted)
      return { error: "permissionDenied", message: `Bluetooth permission denied, cannot ${what}` };
    if (!this.initialized) return { error: "neverInitialized", message: "Bluetooth not initialized" };
    if (!this.powered) return { error: "enable", message: `Bluetooth not enabled, cannot ${what}` };
    return null;
  }

  private connectedGadget(what: string, only?: SimPlatformName): { gadget: VirtualGadget } | BleReport {
    if (only && only !== this.platform)
      return { error: what, message: `Operation unsupported on ${this.platform}` };
    const refused = this.refuse(what);
    if (refused) return refused;
    const link = this.last;
    if (!link) return neverConnected;
    const gadget = this.find(link.gadgetAddress);
    if (link.state !== "connected" || !gadget) return { ...notConnected, address: link.gadgetAddress };
    return { gadget };
  }

  private startLinking(link: Link): void {
    if (link.silent) return;
    this.world.setTimeout(() => {
      if (link.closed || link.state !== "connecting") return;
      this.world.setTimeout(() => this.complete(link), this.latency);
      this.tell(link.ok, {
        status: "connecting",
        address: link.gadgetAddress,
        name: this.find(link.gadgetAddress)?.name,
      });
    }, this.latency);
  }

  /** Strict: the plugin gives a connect that has not completed after 10 s up, and says so. */
  private rejectLate(link: Link, op: "connect" | "reconnect", undo: () => void): void {
    if (!this.strict) return;
    const err = link.err;
    this.world.setTimeout(() => {
      if (link.closed || link.state !== "connecting" || link.err !== err) return;
      link.waiting = false;
      undo();
      this.note(`${op === "connect" ? "Connect" : "Reconnect"} to ${link.gadgetAddress} timed out`);
      this.changed();
      this.tell(err, { error: op, message: "Connection timeout.", address: link.gadgetAddress });
    }, PLUGIN_CONNECT_TIMEOUT_MS);
  }

  private complete(link: Link): void {
    if (link.closed || link.state !== "connecting" || link.silent) return;
    const gadget = this.find(link.gadgetAddress);
    if (!gadget?.reachable() || !this.powered) {
      link.waiting = true;
      return;
    }
    link.waiting = false;
    link.state = "connected";
    this.changed();
    this.tell(link.ok, { status: "connected", address: gadget.address, name: gadget.name });
    if (this.take("linkLoss")) this.loseLink(link);
  }

  private wakeWaitingLinks(): void {
    for (const link of this.links) {
      if (!link.waiting) continue;
      link.waiting = false;
      this.world.setTimeout(() => this.complete(link), this.latency);
    }
  }

  private loseLink(link: Link): void {
    if (link.state !== "connected") return;
    link.state = "disconnected";
    this.changed();
    const address = link.gadgetAddress;
    const name = this.find(address)?.name;
    // The stack tells the connect (or reconnect) that made the link.
    this.later(() => {
      if (!link.closed) link.ok({ status: "disconnected", address, name });
    });
  }

  private scanLive(scan: Scan): boolean {
    return this.scan === scan || (scan.stopAt !== null && this.world.now() < scan.stopAt);
  }

  private advertise(scan: Scan): void {
    if (!this.scanLive(scan) || !this.powered) return;
    const long =
      this.strict && this.platform === "Android" && this.world.now() - scan.startedAt > LONG_SCAN_MS;
    if (long && !scan.silenced) {
      scan.silenced = true;
      this.note("Scan running for more than 30 minutes: it reports nothing from now on");
    }
    if (!scan.deaf && !scan.silenced) this.reportGadgets(scan);
    this.world.setTimeout(() => this.advertise(scan), this.advertisingIntervalMs);
  }

  private reportGadgets(scan: Scan): void {
    const rule = this.platform === "iOS" ? "any" : "all";
    for (const gadget of this.gadgetList) {
      if (!this.scanLive(scan) || !this.powered) return;
      if (!gadget.reachable() || !gadget.matches(scan.filter, rule)) continue;
      // A gadget that serves one phone at a time is silent while a phone holds it.
      if (gadget.onePhoneAtATime && this.liveLinks(gadget.address).length > 0) continue;
      const rssi = rssiAt(gadget.distance, this.adverts++);
      this.tell(scan.ok, { status: "scanResult", address: gadget.address, name: gadget.name, rssi });
    }
  }

  private note(text: string): void {
    this.noteList.push({ time: this.world.now(), text });
    if (this.noteList.length > 200) this.noteList.shift();
  }

  private liveLinks(address: string): Link[] {
    return this.links.filter((l) => l.gadgetAddress === address && l.state === "connected");
  }

  private find(address: string): VirtualGadget | undefined {
    return this.gadgetList.find((g) => g.address === address);
  }

  private snapshot(g: VirtualGadget): GadgetSnapshot {
    return snapshotOf(g, this.liveLinks(g.address).length > 0);
  }

  private makeAddress(): string {
    const n = ++this.made;
    if (this.platform === "Android") {
      const hex = n.toString(16).toUpperCase().padStart(4, "0");
      return `D0:39:72:A4:${hex.slice(0, 2)}:${hex.slice(2)}`;
    }
    return `7B3B2A5E-9C1D-4E2F-8A6B-${n.toString(16).toUpperCase().padStart(12, "0")}`;
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}

function targetOf(params: BleCharacteristicTarget): BleCharacteristicTarget {
  return { serviceUuid: String(params?.serviceUuid), characteristicUuid: String(params?.characteristicUuid) };
}

/** Plain timers as the world's lane, for a stack given timers other than the simulator's clock. */
function bind(timers: Timers): Timers {
  return {
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    now: () => timers.now(),
  };
}
