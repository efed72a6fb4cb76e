import type { BleClientInterface, BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import type { BleContinuation, BleReport, BleStack } from "../ble";
import { base64ToBytes, bytesToBase64 } from "../shared/base64";
import { to16, to128 } from "./uuid16";

/** The part of the plugin's client that the adapter uses. */
export type BleClientPort = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "read"
  | "write"
>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The BLE stack over the Bluetooth LE plugin, speaking the report protocol of the device link:
 * status words, 16-bit numbers, base64 values, and the iOS or Android discovery shape of `platform`.
 */
export class NativeBleStack implements BleStack {
  private last: { address: string; name?: string } | null = null;
  private connected = false;
  private scanning = false;
  private scanId = 0;

  constructor(
    private readonly client: BleClientPort,
    private readonly platform: "iOS" | "Android",
  ) {}

  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void {
    void (async () => {
      try {
        await this.client.initialize({ androidNeverForLocation: true });
        let enabled = await this.client.isEnabled();
        if (!enabled && params.request && this.platform === "Android") {
          await this.client.requestEnable().catch(() => undefined);
          enabled = await this.client.isEnabled();
        }
        if (!enabled) {
          if (params.request) err({ status: "disabled", error: "enable", message: "Bluetooth not enabled" });
          else ok({ status: "disabled" });
          return;
        }
        ok({ status: "initialized" });
      } catch (e) {
        err({ error: "initialize", message: messageOf(e) });
      }
    })();
  }

  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void {
    if (this.scanning) {
      queueMicrotask(() => err({ error: "startScan", message: "Scanning already in progress" }));
      return;
    }
    this.scanning = true;
    const wanted = (filter.serviceUuids ?? []).map((s) => s.toLowerCase());
    const id = ++this.scanId;
    let started = false;
    const early: ScanResult[] = [];
    const report = (r: ScanResult) => {
      const advertised = (r.uuids ?? []).map(to16);
      // Android's stack reports only devices that advertise every listed service.
      if (this.platform === "Android" && !wanted.every((w) => advertised.includes(w))) return;
      const rep: BleReport = { status: "scanResult", address: r.device.deviceId, rssi: r.rssi ?? 0 };
      const name = r.localName ?? r.device.name;
      if (name !== undefined) rep.name = name;
      if (r.rawAdvertisement) rep.advertisement = bytesToBase64(new Uint8Array(r.rawAdvertisement.buffer));
      ok(rep);
    };
    this.client
      .requestLEScan({ services: wanted.map(to128), allowDuplicates: true }, (r) => {
        if (id !== this.scanId) return;
        if (started) report(r);
        else early.push(r);
      })
      .then(
        () => {
          started = true;
          ok({ status: "scanStarted" });
          for (const r of early.splice(0)) report(r);
        },
        (e) => {
          this.scanning = false;
          err({ error: "startScan", message: messageOf(e) });
        },
      );
  }

  stopScan(ok: BleContinuation, err: BleContinuation): void {
    if (!this.scanning) {
      queueMicrotask(() => err({ error: "stopScan", message: "Not scanning" }));
      return;
    }
    this.scanning = false;
    this.client.stopLEScan().then(
      () => ok({ status: "scanStopped" }),
      (e) => err({ error: "stopScan", message: messageOf(e) }),
    );
  }

  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void {
    this.last = { address: params.address };
    this.link(params.address, ok, err, "connect");
  }

  reconnect(ok: BleContinuation, err: BleContinuation): void {
    if (!this.last) {
      err({ error: "reconnect", message: "No device to reconnect to" });
      return;
    }
    this.link(this.last.address, ok, err, "reconnect");
  }

  isConnected(ok: BleContinuation, err: BleContinuation): void {
    const last = this.last;
    const connected = this.connected;
    queueMicrotask(() =>
      last
        ? ok({ isConnected: connected, address: last.address })
        : err({ error: "isConnected", message: "No device connected before" }),
    );
  }

  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.withServices(err, "services", (address, services) => {
      const present = services.map((s) => to16(s.uuid));
      const wanted = params.serviceUuids.map((s) => s.toLowerCase());
      ok({ status: "discoveredServices", address, serviceUuids: wanted.filter((w) => present.includes(w)) });
    });
  }

  characteristics(
    params: { serviceUuid: string; characteristicUuids: string[] },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    this.withServices(err, "characteristics", (address, services) => {
      const service = services.find((s) => to16(s.uuid) === params.serviceUuid.toLowerCase());
      if (!service) {
        err({ error: "characteristics", message: `Service ${params.serviceUuid} not found` });
        return;
      }
      const present = service.characteristics.map((c) => to16(c.uuid));
      const wanted = params.characteristicUuids.map((c) => c.toLowerCase());
      ok({
        status: "discoveredCharacteristics",
        address,
        serviceUuid: params.serviceUuid,
        characteristicUuids: wanted.filter((w) => present.includes(w)),
      } as BleReport);
    });
  }

  discover(ok: BleContinuation, err: BleContinuation): void {
    this.withServices(err, "discover", (address, services) => {
      ok({
        status: "discovered",
        address,
        services: services.map((s) => ({
          serviceUuid: to16(s.uuid),
          characteristics: s.characteristics.map((c) => ({ characteristicUuid: to16(c.uuid) })),
        })),
      });
    });
  }

  read(
    params: { serviceUuid: string; characteristicUuid: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    const address = this.last?.address;
    if (!address) return void queueMicrotask(() => err({ error: "read", message: "Not connected" }));
    this.client.read(address, to128(params.serviceUuid), to128(params.characteristicUuid)).then(
      (view) =>
        ok({
          status: "read",
          address,
          value: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
        }),
      (e) => err({ error: "read", message: messageOf(e), address }),
    );
  }

  write(
    params: { serviceUuid: string; characteristicUuid: string; value: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    const address = this.last?.address;
    if (!address) return void queueMicrotask(() => err({ error: "write", message: "Not connected" }));
    const bytes = base64ToBytes(params.value);
    this.client
      .write(address, to128(params.serviceUuid), to128(params.characteristicUuid), new DataView(bytes.buffer))
      .then(
        () => ok({ status: "written", address, value: params.value }),
        (e) => err({ error: "write", message: messageOf(e), address }),
      );
  }

  disconnect(ok: BleContinuation, err: BleContinuation): void {
    const address = this.last?.address;
    if (!address) return void queueMicrotask(() => err({ error: "disconnect", message: "No device" }));
    if (this.platform === "Android") ok({ status: "disconnecting", address });
    this.connected = false;
    this.client.disconnect(address).then(
      () => {
        ok({ status: "disconnected", address });
      },
      (e) => err({ error: "disconnect", message: messageOf(e), address }),
    );
  }

  close(ok: BleContinuation, _err: BleContinuation): void {
    // The plugin releases a device on disconnect; close only ends the link's bookkeeping.
    const address = this.last?.address;
    this.connected = false;
    this.last = null;
    queueMicrotask(() => ok({ status: "closed", ...(address ? { address } : {}) }));
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  private link(address: string, ok: BleContinuation, err: BleContinuation, what: string): void {
    ok({ status: "connecting", address });
    this.client
      .connect(address, () => {
        if (this.last?.address !== address || !this.connected) return;
        this.connected = false;
        ok({ status: "disconnected", address });
      })
      .then(
        () => {
          this.connected = true;
          ok({ status: "connected", address });
        },
        (e) => err({ error: what, message: messageOf(e), address }),
      );
  }

  private withServices(
    err: BleContinuation,
    what: string,
    then: (address: string, services: BleService[]) => void,
  ): void {
    const address = this.last?.address;
    if (!address) return void queueMicrotask(() => err({ error: what, message: "Not connected" }));
    this.client.getServices(address).then(
      (services) => then(address, services),
      (e) => err({ error: what, message: messageOf(e), address }),
    );
  }
}
