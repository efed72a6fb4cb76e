/*
 * Defines a reusable vitest suite that holds any BLE stack to the same observable behaviour,
 * whichever platform it imitates. A caller supplies a factory for a subject, and each test builds
 * its own, initializes it, places gadgets, issues requests and then advances the stack's time to
 * let answers arrive. Requests go through a collector whose arrays keep filling after the call
 * returns, so expectations are placed after the advance that should produce the reports. The
 * subject's platform decides which scan filter rule and which discovery calls are expected.
 */
import { describe, expect, it } from "vitest";
import type { BleReport, BleStack } from "../ble";

/** A stack under test with one way to place gadgets and to let time pass. */
export interface BleStackSubject {
  stack: BleStack;
  platform: "iOS" | "Android";
  /** Places a Notavo in range (advertising `services`, default Immediate Alert); returns its address. */
  addGadget(serial: string, services?: string[]): string;
  setInRange(address: string, inRange: boolean): void;
  /** Lets `ms` of the stack's time pass, with its answers. */
  advance(ms: number): Promise<void>;
}

/**
 * A request with its arguments already bound, leaving just the two callbacks open, so one
 * collector can serve calls of different shapes.
 */
type Call = (ok: (r: BleReport) => void, err: (r: BleReport) => void) => void;

/** Runs a request and collects every report of it, success and failure, in order. */
function collect(call: Call) {
  const reports: (BleReport & { via: "ok" | "err" })[] = [];
  call(
    (r) => reports.push({ ...r, via: "ok" }),
    (r) => reports.push({ ...r, via: "err" }),
  );
  // The array is returned live, usually before any report is in it. Callbacks that fire during a
  // later `advance` still push into it, so callers must keep this reference rather than a copy.
  return reports;
}

/**
 * Failures become `error:` entries instead of vanishing, so an exact list comparison also proves
 * that no error report came in between.
 */
const statuses = (reports: BleReport[]) => reports.map((r) => r.status ?? `error:${r.error}`);

/** What every BLE stack promises the device link. */
export function runBleStackContract(
  name: string,
  make: () => Promise<BleStackSubject> | BleStackSubject,
): void {
  describe(`BLE stack contract: ${name}`, () => {
    // The empty check before time passes requires that initialization doesn't report synchronously
    // from within the call. After 500 ms there must be exactly one report.
    async function ready() {
      const subject = await make();
      const init = collect((ok, err) => subject.stack.initialize({ request: true }, ok, err));
      expect(init).toEqual([]);
      await subject.advance(500);
      expect(statuses(init)).toEqual(["initialized"]);
      return subject;
    }

    // Needs an initialized stack and a gadget in range. The exact list rules out duplicate or
    // missing reports, and it also guarantees that index 1 exists for the address check.
    async function connected(subject: BleStackSubject, address: string) {
      const reports = collect((ok, err) => subject.stack.connect({ address }, ok, err));
      await subject.advance(500);
      expect(statuses(reports)).toEqual(["connecting", "connected"]);
      expect(reports[1]!.address).toBe(address);
      return reports;
    }

    it("scans with the platform's filter rule, repeating advertisements until the stop takes effect", async () => {
      const s = await ready();
      // With the filter 1802 and 180a, the first gadget offers just one listed service, the second
      // offers both, and the third offers neither. That makes the expected result two addresses on
      // iOS and one on Android.
      const notavo = s.addGadget("NV-0001");
      const both = s.addGadget("NV-0002", ["1802", "180a"]);
      s.addGadget("HR-1", ["180d"]);
      const scan = collect((ok, err) => s.stack.startScan({ serviceUuids: ["1802", "180a"] }, ok, err));
      expect(scan).toEqual([]);
      await s.advance(2500);
      expect(scan[0]!.status).toBe("scanStarted");
      // The set collapses repeated advertisements, so this checks which gadgets were found;
      // repetition is checked separately below, on the gadget that passes the filter on both
      // platforms.
      const found = new Set(scan.filter((r) => r.status === "scanResult").map((r) => r.address));
      // iOS reports a device advertising any listed service, Android only one advertising all.
      expect([...found].sort()).toEqual((s.platform === "iOS" ? [notavo, both] : [both]).sort());
      const perAddress = scan.filter((r) => r.address === both).length;
      expect(perAddress).toBeGreaterThan(1);

      const stop = collect((ok, err) => s.stack.stopScan(ok, err));
      await s.advance(500);
      expect(statuses(stop)).toEqual(["scanStopped"]);
      // The count is taken after the stop is confirmed, not when it is requested, because results
      // may still arrive in between. From here, 3000 ms must add nothing.
      const atStop = scan.length;
      await s.advance(3000);
      expect(scan.length).toBe(atStop);
    });

    it("keeps a connect to a gadget out of range pending, and connects once it comes in range", async () => {
      const s = await ready();
      const address = s.addGadget("NV-0001");
      s.setInRange(address, false);
      const reports = collect((ok, err) => s.stack.connect({ address }, ok, err));
      await s.advance(3000);
      // An early "connecting" is allowed but not required. A timeout error or a premature
      // "connected" would remain after the filter and fail.
      expect(statuses(reports).filter((x) => x !== "connecting")).toEqual([]);
      s.setInRange(address, true);
      await s.advance(500);
      expect(statuses(reports).at(-1)).toBe("connected");
    });

    it("identifies the gadget in the platform's discovery shape, with values in base64", async () => {
      const s = await ready();
      const address = s.addGadget("NV-0001");
      await connected(s, address);
      if (s.platform === "iOS") {
        // On iOS, discovery goes in two steps: services first, then the characteristics of one
        // service, with time advanced between them so the first answer is in before the second
        // request.
        const services = collect((ok, err) => s.stack.services({ serviceUuids: ["180a"] }, ok, err));
        await s.advance(200);
        expect(services).toEqual([
          expect.objectContaining({
            via: "ok",
            status: "discoveredServices",
            address,
            serviceUuids: ["180a"],
          }),
        ]);
        const chars = collect((ok, err) =>
          s.stack.characteristics({ serviceUuid: "1802", characteristicUuids: ["2a06"] }, ok, err),
        );
        await s.advance(200);
        expect(chars[0]).toMatchObject({
          status: "discoveredCharacteristics",
          characteristicUuids: ["2a06"],
        });
      } else {
        const discovered = collect((ok, err) => s.stack.discover(ok, err));
        await s.advance(200);
        expect(discovered[0]!.status).toBe("discovered");
        // Extra services are tolerated, as are extra characteristics under 180a. The list for 1802
        // is a plain array, so it must hold 2a06 and nothing else.
        expect(discovered[0]!.services).toEqual(
          expect.arrayContaining([
            {
              serviceUuid: "180a",
              characteristics: expect.arrayContaining([{ characteristicUuid: "2a25" }]),
            },
            { serviceUuid: "1802", characteristics: [{ characteristicUuid: "2a06" }] },
          ]),
        );
      }
      // Read and write are both issued before time advances, so the stack must cope with two
      // outstanding requests and answer each through its own callbacks within the same 200 ms.
      const read = collect((ok, err) =>
        s.stack.read({ serviceUuid: "180a", characteristicUuid: "2a25" }, ok, err),
      );
      const value = s.stack.bytesToEncodedString(Uint8Array.of(2));
      const write = collect((ok, err) =>
        s.stack.write({ serviceUuid: "1802", characteristicUuid: "2a06", value }, ok, err),
      );
      await s.advance(200);
      expect(read[0]).toMatchObject({ status: "read", value: "TlYtMDAwMQ==" });
      expect(write[0]).toMatchObject({ status: "written", value: "Ag==" });
      expect([...s.stack.encodedStringToBytes("Ag==")]).toEqual([2]);
    });

    it("disconnects, reconnects, closes, and then refuses a reconnect with an error and a message", async () => {
      const s = await ready();
      const address = s.addGadget("NV-0001");
      await connected(s, address);
      const disconnect = collect((ok, err) => s.stack.disconnect(ok, err));
      await s.advance(500);
      expect(statuses(disconnect).at(-1)).toBe("disconnected");
      const query = collect((ok, err) => s.stack.isConnected(ok, err));
      await s.advance(200);
      // Being disconnected is a normal answer, delivered through the success callback with
      // `isConnected: false`, not an error.
      expect(query[0]).toMatchObject({ via: "ok", isConnected: false });

      // Reconnect takes no address, so the stack must still remember the gadget after a
      // disconnect. Closing ends that, which is why the same call is refused further down.
      const reconnect = collect((ok, err) => s.stack.reconnect(ok, err));
      await s.advance(500);
      expect(statuses(reconnect)).toEqual(["connecting", "connected"]);

      const close = collect((ok, err) => s.stack.close(ok, err));
      await s.advance(500);
      expect(statuses(close)).toEqual(["closed"]);
      const refused = collect((ok, err) => s.stack.reconnect(ok, err));
      await s.advance(500);
      // Exactly one report may arrive, through the error callback, and both `error` and `message`
      // must be strings; their wording is left to the stack.
      expect(refused).toEqual([
        expect.objectContaining({ via: "err", error: expect.any(String), message: expect.any(String) }),
      ]);
    });
  });
}
