/*
 * Turns a promise-based Bluetooth LE client into a stack that answers through continuations with
 * status and error reports. A caller initialises first; scanning, `connect` and `reconnect` are
 * refused until that has succeeded. `links` remembers gadgets by address, while `last` is the one
 * that requests without an address act on, such as reading, writing, discovery and disconnecting.
 * Each link keeps the continuations of the request that brought it up, so later changes, such as a
 * lost connection, are reported through them. Plugin callbacks compare the link or scan they
 * belong to with the current state and drop out when it has moved on.
 */
import type { BleClientInterface, BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import type { BleCharacteristicTarget, BleContinuation, BleReport, BleStack } from "../ble";
import { base64ToBytes, bytesToBase64, isBase64 } from "../shared/base64";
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

/** A gadget the adapter holds a link to, for the request that made it. */
interface Link {
  address: string;
  state: "connecting" | "connected" | "disconnected";
  /**
   * Called several times over a link's life: for connecting, connected and a later loss.
   * `reconnect` replaces both continuations.
   */
  ok: BleContinuation;
  err: BleContinuation;
}

const neverConnected = { error: "neverConnected", message: "Never connected to device" };

/**
 * The BLE stack over the Bluetooth LE plugin, speaking the report protocol of the device link:
 * status words, 16-bit numbers, base64 values, the iOS or Android discovery shape of `platform`,
 * and the link bookkeeping (connect once, reconnect the last gadget, close to forget it) that the
 * plugin leaves to its caller. The plugin is initialised once per run, later initialisations only
 * ask whether Bluetooth is on; a refused permission is answered as "permissionDenied" for the run.
 */
export class NativeBleStack implements BleStack {
  /**
   * By address. An entry outlives a disconnect, so `connect` to the same address is refused until
   * `close` removes it; `reconnect` is the way back.
   */
  private readonly links = new Map<string, Link>();
  /**
   * Names heard while scanning, by address, added to link reports later. They survive `close`.
   */
  private readonly names = new Map<string, string>();
  /**
   * The gadget that requests act on: set by `connect`, given back to its predecessor when that
   * fails, cleared by `close`.
   */
  private last: Link | null = null;
  /** The plugin's own initialize has succeeded. */
  private pluginReady = false;
  /** Reported "initialized" at least once. */
  private initialized = false;
  /** The user refused the permission; kept for the run. */
  private refusal: BleReport | null = null;
  private scanning = false;
  /**
   * Raised by each start and stop of a scan; a callback holding an older number belongs to a scan
   * that is over.
   */
  private scanId = 0;

  constructor(
    private readonly client: BleClientPort,
    private readonly platform: "iOS" | "Android",
  ) {}

  initialize(params: { request?: boolean }, ok: BleContinuation, err: BleContinuation): void {
    void (async () => {
      if (this.refusal) {
        err({ ...this.refusal });
        return;
      }
      try {
        // Once per run: on iOS every call builds a new central manager, which ends the links of the old one.
        if (!this.pluginReady) {
          await this.client.initialize({ androidNeverForLocation: true });
          // Set only after success, so a failure other than a refused permission leaves the next
          // call free to try again.
          this.pluginReady = true;
        }
        let enabled = await this.client.isEnabled();
        if (!enabled && params.request && this.platform === "Android") {
          // A rejection is dropped because the second `isEnabled` decides: a user who declines
          // ends up with the ordinary "disabled" answer.
          await this.client.requestEnable().catch(() => undefined);
          enabled = await this.client.isEnabled();
        }
        if (!enabled) {
          // The same finding goes to different continuations: an error for a caller who asked to
          // have Bluetooth switched on, a plain status for one who only enquired.
          if (params.request) err({ status: "disabled", error: "enable", message: "Bluetooth not enabled" });
          else ok({ status: "disabled" });
          return;
        }
        this.initialized = true;
        ok({ status: "initialized" });
      } catch (e) {
        const message = messageOf(e);
        // The refusal is recognised by the message text alone, in any letter case. Other failures
        // are reported and not remembered.
        if (!/permission/i.test(message)) {
          err({ error: "initialize", message });
          return;
        }
        // The user refused: asking again each pass would nag on Android and cannot succeed on iOS.
        this.refusal = { status: "unauthorized", error: "permissionDenied", message };
        // Hands out a copy, so a receiver that changes its report leaves the kept refusal as it
        // was.
        err({ ...this.refusal });
      }
    })();
  }

  startScan(filter: { serviceUuids?: string[] }, ok: BleContinuation, err: BleContinuation): void {
    const refused = this.refuse("startScan");
    if (refused) {
      this.soon(err, refused);
      return;
    }
    if (this.scanning) {
      this.soon(err, { error: "startScan", message: "Scanning already in progress" });
      return;
    }
    // Set before the plugin answers, so a second request made meanwhile is turned away.
    this.scanning = true;
    const wanted = (filter.serviceUuids ?? []).map((s) => s.toLowerCase());
    const id = ++this.scanId;
    let started = false;
    // Results that arrive before the plugin confirms the start wait here, so that "scanStarted" is
    // reported ahead of them.
    const early: ScanResult[] = [];
    const report = (r: ScanResult) => {
      // A result without a service list counts as advertising none. On Android, with two services
      // wanted, a gadget advertising just one is dropped; with none wanted, `every` holds for an
      // empty list and all pass.
      const advertised = (r.uuids ?? []).map(to16);
      // Android's stack reports only devices that advertise every listed service.
      if (this.platform === "Android" && !wanted.every((w) => advertised.includes(w))) return;
      const rep: BleReport = { status: "scanResult", address: r.device.deviceId, rssi: r.rssi ?? 0 };
      // The advertised name wins over the one the system knows. With neither, the report has no
      // name and one heard earlier is kept.
      const name = r.localName ?? r.device.name;
      if (name !== undefined) {
        rep.name = name;
        this.names.set(r.device.deviceId, name);
      }
      if (r.rawAdvertisement) rep.advertisement = bytesToBase64(new Uint8Array(r.rawAdvertisement.buffer));
      ok(rep);
    };
    // Duplicates are allowed, so one gadget can be reported repeatedly while the scan runs, with
    // its current signal strength.
    this.client
      .requestLEScan({ services: wanted.map(to128), allowDuplicates: true }, (r) => {
        // Drops results that come in after `stopScan`, or that belong to an earlier scan while a
        // new one runs.
        if (id !== this.scanId || !this.scanning) return;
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
          // A failure that arrives late must not clear the flag of a newer scan.
          if (id === this.scanId) this.scanning = false;
          err({ error: "startScan", message: messageOf(e) });
        },
      );
  }

  stopScan(ok: BleContinuation, err: BleContinuation): void {
    if (!this.scanning) {
      this.soon(err, { error: "stopScan", message: "Not scanning" });
      return;
    }
    // A new scan may be asked for at once: the plugin runs its calls in order.
    this.scanning = false;
    // Clearing the flag is not enough: a new scan would set it again, and late results of this one
    // would pass as its own.
    this.scanId++;
    this.client.stopLEScan().then(
      () => ok({ status: "scanStopped" }),
      (e) => err({ error: "stopScan", message: messageOf(e) }),
    );
  }

  connect(params: { address: string }, ok: BleContinuation, err: BleContinuation): void {
    const refused = this.refuse("connect");
    if (refused) {
      this.soon(err, refused);
      return;
    }
    const address = params?.address;
    if (typeof address !== "string" || address === "") {
      this.soon(err, { error: "connect", message: "No address given" });
      return;
    }
    if (this.links.has(address)) {
      this.soon(err, {
        error: "connect",
        message: "Device previously connected, reconnect or close for new device",
        address,
      });
      return;
    }
    const link: Link = { address, state: "connecting", ok, err };
    // With A as the last gadget, a failed `connect` to B makes A the last one again, so requests
    // go on reaching it.
    const before = this.last;
    this.links.set(address, link);
    this.last = link;
    this.bringUp(link, "connect", () => {
      this.links.delete(address);
      // Steps back only if no other request has changed `last` in the meantime.
      if (this.last === link) this.last = before;
    });
  }

  reconnect(ok: BleContinuation, err: BleContinuation): void {
    const refused = this.refuse("reconnect");
    if (refused) {
      this.soon(err, refused);
      return;
    }
    const link = this.last;
    if (!link) {
      this.soon(err, neverConnected);
      return;
    }
    // A link still connecting is refused too, so two attempts on one link cannot overlap.
    if (link.state !== "disconnected") {
      this.soon(err, { error: "isNotDisconnected", message: "Device isn't disconnected" });
      return;
    }
    link.state = "connecting";
    // From here on, a loss of the link is told to the caller of `reconnect`, no longer to the one
    // that first connected.
    link.ok = ok;
    link.err = err;
    this.bringUp(link, "reconnect", () => {
      // The link stays in `links` and `last`, so another `reconnect` may follow; a failed first
      // `connect` forgets the gadget instead.
      link.state = "disconnected";
    });
  }

  isConnected(ok: BleContinuation, err: BleContinuation): void {
    const link = this.last;
    if (!link) {
      this.soon(err, neverConnected);
      return;
    }
    // A link still connecting is reported as disconnected.
    const connected = link.state === "connected";
    this.soon(ok, {
      status: connected ? "connected" : "disconnected",
      isConnected: connected,
      address: link.address,
    });
  }

  services(params: { serviceUuids: string[] }, ok: BleContinuation, err: BleContinuation): void {
    this.withServices(err, "services", (address, services) => {
      const present = services.map((s) => to16(s.uuid));
      const wanted = params.serviceUuids.map((s) => s.toLowerCase());
      // Keeps the caller's order and leaves out what the gadget lacks: asked for a and b, with b
      // and c present, the answer is b alone.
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
      // A missing service is an error, whereas missing characteristics are just left out of the
      // answer below.
      if (!service) {
        err({ error: "characteristics", message: "Service not found", address });
        return;
      }
      const present = service.characteristics.map((c) => to16(c.uuid));
      const wanted = params.characteristicUuids.map((c) => c.toLowerCase());
      ok({
        status: "discoveredCharacteristics",
        address,
        serviceUuid: params.serviceUuid,
        characteristicUuids: wanted.filter((w) => present.includes(w)),
      });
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

  read(params: BleCharacteristicTarget, ok: BleContinuation, err: BleContinuation): void {
    const address = this.connectedAddress("read", err);
    if (!address) return;
    const target = { serviceUuid: params.serviceUuid, characteristicUuid: params.characteristicUuid };
    // The returned view may cover only part of its buffer, so offset and length are passed on: a
    // 2-byte value at offset 4 of a longer buffer gives exactly those 2 bytes.
    this.client.read(address, to128(params.serviceUuid), to128(params.characteristicUuid)).then(
      (view) =>
        ok({
          status: "read",
          value: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
          address,
          ...target,
        }),
      (e) => err({ error: "read", message: messageOf(e), address, ...target }),
    );
  }

  write(
    params: BleCharacteristicTarget & { value: string },
    ok: BleContinuation,
    err: BleContinuation,
  ): void {
    const address = this.connectedAddress("write", err);
    if (!address) return;
    // Repeated in every answer below, so the receiver can tell which characteristic it concerns.
    const target = { serviceUuid: params.serviceUuid, characteristicUuid: params.characteristicUuid };
    // Checked at run time despite the declared type; a bad value is answered here and never
    // reaches the plugin.
    if (typeof params.value !== "string" || !isBase64(params.value)) {
      this.soon(err, { error: "write", message: "Value is not base64", address, ...target });
      return;
    }
    const bytes = base64ToBytes(params.value);
    this.client
      .write(address, to128(params.serviceUuid), to128(params.characteristicUuid), new DataView(bytes.buffer))
      .then(
        () => ok({ status: "written", value: params.value, address, ...target }),
        (e) => err({ error: "write", message: messageOf(e), address, ...target }),
      );
  }

  disconnect(ok: BleContinuation, err: BleContinuation): void {
    const link = this.last;
    if (!link) {
      this.soon(err, neverConnected);
      return;
    }
    const address = link.address;
    if (link.state === "disconnected") {
      this.soon(err, { error: "isDisconnected", message: "Device is disconnected", address });
      return;
    }
    const name = this.names.get(address);
    // Kept so that a failed disconnect can put the state back.
    const was = link.state;
    // Marked first, so the plugin's disconnect callback is not taken for a lost link.
    link.state = "disconnected";
    this.client.disconnect(address).then(
      () => {
        // On Android two reports are sent, "disconnecting" and then "disconnected", both once the
        // plugin has finished.
        if (this.platform === "Android") ok({ status: "disconnecting", address, ...(name ? { name } : {}) });
        ok({ status: "disconnected", address, ...(name ? { name } : {}) });
      },
      (e) => {
        // Without this, another `disconnect` would be refused as already done.
        link.state = was;
        err({ error: "disconnect", message: messageOf(e), address });
      },
    );
  }

  close(ok: BleContinuation, err: BleContinuation): void {
    const link = this.last;
    if (!link) {
      this.soon(err, neverConnected);
      return;
    }
    const address = link.address;
    // Taken before the state is overwritten. A link that is already down needs no call to the
    // plugin, and the resolved promise still makes the answer arrive asynchronously.
    const wasUp = link.state !== "disconnected";
    link.state = "disconnected";
    // Forgotten before the plugin answers, so it stays forgotten even if the release fails, and
    // late callbacks of this link no longer find it.
    this.links.delete(address);
    // No earlier gadget takes its place: `reconnect` answers "neverConnected" until the next
    // `connect`.
    this.last = null;
    // The plugin has no close: releasing the device is a disconnect.
    const release = wasUp ? this.client.disconnect(address) : Promise.resolve();
    release.then(
      () => ok({ status: "closed", address }),
      (e) => err({ error: "close", message: messageOf(e), address }),
    );
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  /**
   * The common part of `connect` and `reconnect`. The caller has already stored the link and
   * marked it "connecting"; `failed` undoes that caller's own preparation.
   */
  private bringUp(link: Link, what: "connect" | "reconnect", failed: () => void): void {
    const { address } = link;
    // Looked up afresh for each report, since a scan may learn the name in between; an unknown
    // name is left out.
    const named = () => {
      const name = this.names.get(address);
      return name === undefined ? { address } : { address, name };
    };
    link.ok({ status: "connecting", ...named() });
    this.client
      .connect(address, () => {
        // Comparing the object, not just the address, rules out a link that was closed and
        // replaced by a new one. The state check keeps a requested disconnect, marked beforehand,
        // from being reported twice.
        if (this.links.get(address) !== link || link.state !== "connected") return;
        link.state = "disconnected";
        link.ok({ status: "disconnected", ...named() });
      })
      .then(
        () => {
          // A `disconnect` or `close` during the attempt has already changed the state, so a late
          // success must not revive the link.
          if (this.links.get(address) !== link || link.state !== "connecting") return;
          link.state = "connected";
          link.ok({ status: "connected", ...named() });
        },
        (e) => {
          // Undone before the error is told, so the handler can already make a new attempt.
          failed();
          link.err({ error: what, message: messageOf(e), address });
        },
      );
  }

  /**
   * Null means the request may go on. A refused permission is checked first, and its message is
   * extended, as in "denied, cannot connect" for a refusal that read "denied".
   */
  private refuse(what: string): BleReport | null {
    if (this.refusal) return { ...this.refusal, message: `${this.refusal.message}, cannot ${what}` };
    if (!this.initialized)
      return { error: "neverInitialized", message: `Bluetooth not initialized, cannot ${what}` };
    return null;
  }

  /**
   * On null the error has already been queued, so the caller only has to return.
   */
  private connectedAddress(_what: string, err: BleContinuation): string | null {
    const link = this.last;
    if (!link) {
      this.soon(err, neverConnected);
      return null;
    }
    if (link.state !== "connected") {
      this.soon(err, { error: "isNotConnected", message: "Device isn't connected", address: link.address });
      return null;
    }
    return link.address;
  }

  private withServices(
    err: BleContinuation,
    what: string,
    then: (address: string, services: BleService[]) => void,
  ): void {
    const address = this.connectedAddress(what, err);
    if (!address) return;
    // Asks the plugin at every request; nothing is cached here. With the two-argument `then`, an
    // exception from the success handler is not reported as a failure of the plugin.
    this.client.getServices(address).then(
      (services) => then(address, services),
      (e) => err({ error: what, message: messageOf(e), address }),
    );
  }

  // Answers always come after the request returns, as the stack's contract says.
  private soon(fn: BleContinuation, report: BleReport): void {
    // A microtask runs once the current synchronous code has finished, ahead of any timer.
    queueMicrotask(() => fn(report));
  }
}
