/*
 * Puts a NativeBleStack on top of a FakeBleClient and gives tests one object to drive both. Stack
 * operations are written to a request log, stamped with the shared timers, and then forwarded with
 * their continuations untouched. The controls (gadgets, range, power, permission, failures) bypass
 * the stack and act on the client, so the stack notices them only through how the client answers.
 * A requested link loss is the one control with state here: when no link is up, it is held until
 * one comes up.
 */
import type { BleCharacteristicTarget, BleContinuation, BleStack } from "../../platform/ble";
import { NativeBleStack } from "../../platform/native/nativeBle";
import type { SimBleFailure, SimBleRequest } from "../../platform/sim/simBle";
import type { GadgetSnapshot, GadgetSpec, LevelChange } from "../../platform/sim/virtualGadget";
import type { Timers } from "../../platform/timers";
import { FakeBleClient, type FakeBleFailure } from "./bleClientFake";

// Failures of the simulated stack as the plugin would produce them; a close cannot fail natively.
const pluginFailure: Partial<Record<SimBleFailure, FakeBleFailure>> = {
  initialize: "initialize",
  startScan: "scan",
  connect: "connect",
  connectSilent: "connectSilent",
  reconnect: "connect",
  discoveryWithoutService: "servicesWithoutInfo",
  read: "read",
  write: "write",
  disconnect: "disconnect",
};

/**
 * The native BLE stack over the plugin fake, with the simulated stack's controls, so the device
 * link's tests run unchanged against the adapter a phone uses.
 */
export class NativeBleBed implements BleStack {
  readonly client: FakeBleClient;
  private readonly stack: NativeBleStack;
  private readonly log: SimBleRequest[] = [];
  /**
   * Link losses asked for while no link was up. Each link that comes up later uses one: after two
   * requests, the first two links drop at once and the third stays.
   */
  private pendingLinkLoss = 0;

  constructor(
    readonly platform: "iOS" | "Android",
    private readonly timers: Timers,
    latency = 20,
  ) {
    // Adverts repeat every 1000 ms here instead of the client's default 500. With latency 20, a
    // client scan requested at time 0 starts at 20, first reports at 40 and next at 1040.
    this.client = new FakeBleClient(timers, platform, latency, 1000);
    this.stack = new NativeBleStack(this.client, platform);
    // The client calls this after it has registered the link, so dropLink finds it. It also runs
    // before the connect promise resolves, so the disconnect callback comes first.
    this.client.onLink = (address) => {
      if (this.pendingLinkLoss === 0) return;
      this.pendingLinkLoss--;
      this.client.dropLink(address);
    };
  }

  addGadget(spec: GadgetSpec): GadgetSnapshot {
    this.client.addGadget(spec);
    // The client appends gadgets and snapshots keep that order, so the last one is the gadget just
    // added. A duplicate address throws before this point.
    return this.gadgets().at(-1)!;
  }

  gadgets(): GadgetSnapshot[] {
    return this.client.snapshots();
  }

  setInRange(address: string, inRange: boolean): boolean {
    // The client silently ignores an unknown address, so the check here is what lets a caller
    // learn of it.
    if (!this.client.gadget(address)) return false;
    this.client.setInRange(address, inRange);
    return true;
  }

  setPowered(on: boolean): void {
    this.client.setPowered(on);
  }

  isPowered(): boolean {
    return this.client.enabled;
  }

  setPermission(granted: boolean): void {
    // The client reads this flag only when it answers an initialize, so withdrawing permission
    // leaves a running scan and existing links alone.
    this.client.permitted = granted;
  }

  setDistance(address: string, metres: number): boolean {
    if (!this.client.gadget(address)) return false;
    this.client.setDistance(address, metres);
    return true;
  }

  failNext(kind: SimBleFailure): void {
    if (kind === "linkLoss") {
      // Only the link that came up last is considered. If that one has already ended, the loss is
      // kept for the next link.
      if (!this.client.dropCurrentLink()) this.pendingLinkLoss++;
      return;
    }
    // Kinds missing from the table queue nothing. Connect and reconnect share one plugin failure,
    // so whichever reaches the client's connect first uses it up.
    const mapped = pluginFailure[kind];
    if (mapped) this.client.failNext(mapped);
  }

  alertHistory(address: string): LevelChange[] {
    // Entries are copied so a caller cannot alter the gadget's history; an unknown address gives
    // an empty list.
    return this.client.gadget(address)?.immediateAlertHistory.map((c) => ({ ...c })) ?? [];
  }

  linkLossHistory(address: string): LevelChange[] {
    return this.client.gadget(address)?.linkLossHistory.map((c) => ({ ...c })) ?? [];
  }

  requests(): SimBleRequest[] {
    return this.log.map((r) => ({ ...r }));
  }

  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void {
    this.record("initialize", params);
    this.stack.initialize(params, ok, err);
  }
  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.record("startScan", filter);
    this.stack.startScan(filter, ok, err);
  }
  stopScan(ok: BleContinuation, err: BleContinuation): void {
    this.record("stopScan");
    this.stack.stopScan(ok, err);
  }
  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void {
    this.record("connect", params);
    this.stack.connect(params, ok, err);
  }
  reconnect(ok: BleContinuation, err: BleContinuation): void {
    this.record("reconnect");
    this.stack.reconnect(ok, err);
  }
  isConnected(ok: BleContinuation, err: BleContinuation): void {
    this.record("isConnected");
    this.stack.isConnected(ok, err);
  }
  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.record("services", params);
    this.stack.services(params, ok, err);
  }
  characteristics(
    params: { serviceUuid: string; characteristicUuids: string[] },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    this.record("characteristics", params);
    this.stack.characteristics(params, ok, err);
  }
  discover(ok: BleContinuation, err: BleContinuation): void {
    this.record("discover");
    this.stack.discover(ok, err);
  }
  read(params: BleCharacteristicTarget, ok: BleContinuation, err: BleContinuation): void {
    this.record("read", params);
    this.stack.read(params, ok, err);
  }
  write(
    params: BleCharacteristicTarget & { value: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    this.record("write", params);
    this.stack.write(params, ok, err);
  }
  disconnect(ok: BleContinuation, err: BleContinuation): void {
    this.record("disconnect");
    this.stack.disconnect(ok, err);
  }
  close(ok: BleContinuation, err: BleContinuation): void {
    this.record("close");
    this.stack.close(ok, err);
  }
  bytesToEncodedString(bytes: Uint8Array): string {
    return this.stack.bytesToEncodedString(bytes);
  }
  encodedStringToBytes(text: string): Uint8Array {
    return this.stack.encodedStringToBytes(text);
  }

  private record(op: string, params?: unknown): void {
    const entry: SimBleRequest = { op, time: this.timers.now() };
    // Cloned so the log keeps the values as they were at the call, even if the caller changes the
    // object later. Operations without parameters get no params key at all.
    if (params !== undefined) entry.params = structuredClone(params);
    this.log.push(entry);
  }
}
