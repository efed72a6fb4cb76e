/*
 * Registers the tests that every BLE stack must pass, whatever lies beneath it. Each test gets its
 * own subject from the factory, sends a request with a new recorder, moves the clock on and only
 * then checks the reports gathered. The clock step is needed because the stack answers after the
 * request has returned. Within a test the order matters: a scan or connect follows an initialise,
 * and later steps build on the link or scan left by earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { BleReport, BleStack } from "../ble";
import type { GadgetSpec, LevelChange } from "../sim/virtualGadget";

/**
 * The stack is what is tested; the functions beside it change or inspect the world around it,
 * which a BleStack gives no means to do.
 */
export interface BleSubject {
  stack: BleStack;
  platform: "iOS" | "Android";
  /**
   * Returns the address the stack will report for the gadget, which is also the one to pass to
   * `connect`.
   */
  addGadget(spec: GadgetSpec): string;
  setInRange(address: string, inRange: boolean): void;
  alertHistory(address: string): LevelChange[];
  /** The user refuses the app the Bluetooth permission. */
  refusePermission(): void;
  /** Moves the clock on by `ms` and lets every answer due by then arrive. */
  advance(ms: number): Promise<void>;
}

type Recorder = {
  ok: BleReport[];
  err: BleReport[];
  okFn: (r: BleReport) => void;
  errFn: (r: BleReport) => void;
};
/**
 * The two functions close over `r`, so they can be handed to the stack bare. One recorder per
 * request keeps the late reports of an earlier request out of the lists of a later one.
 */
const record = (): Recorder => {
  const r: Recorder = { ok: [], err: [], okFn: (x) => r.ok.push(x), errFn: (x) => r.err.push(x) };
  return r;
};
/**
 * Keeps the order of arrival, so comparing the whole list also catches a repeated or unexpected
 * report.
 */
const statuses = (r: Recorder) => r.ok.map((x) => x.status);

/** The report protocol the device link relies on, for every BLE stack. */
export function runBleStackContract(name: string, make: () => Promise<BleSubject> | BleSubject): void {
  describe(`BLE stack contract: ${name}`, () => {
    // Brings a new subject to a standing link. The recorder returned goes on filling afterwards,
    // since a later loss of the link is reported to the connect request's own `ok`.
    async function connected(serial = "NV-0001") {
      const s = await make();
      const address = s.addGadget({ serial });
      const init = record();
      s.stack.initialize({ request: true }, init.okFn, init.errFn);
      await s.advance(100);
      expect(statuses(init)).toEqual(["initialized"]);
      const link = record();
      s.stack.connect({ address }, link.okFn, link.errFn);
      await s.advance(200);
      expect(statuses(link)).toEqual(["connecting", "connected"]);
      expect(link.ok[1]?.address).toBe(address);
      return { s, address, link };
    }

    it("reports scanStarted, then results for gadgets that pass the platform's filter", async () => {
      const s = await make();
      const notavo = s.addGadget({ serial: "NV-0001" });
      s.addGadget({ serial: "other", services: ["180d"] });
      const init = record();
      s.stack.initialize({}, init.okFn, init.errFn);
      await s.advance(100);
      const scan = record();
      s.stack.startScan({ serviceUuids: ["1802", "180a"] }, scan.okFn, scan.errFn);
      await s.advance(3000);
      expect(scan.ok[0]?.status).toBe("scanStarted");
      // A gadget is reported again for each advertisement while the scan runs, so the set reduces
      // the results to one entry per address.
      const found = new Set(scan.ok.filter((r) => r.status === "scanResult").map((r) => r.address));
      // iOS reports a device advertising any listed service, Android only one advertising all.
      expect([...found]).toEqual(s.platform === "iOS" ? [notavo] : []);
      const stop = record();
      s.stack.stopScan(stop.okFn, stop.errFn);
      await s.advance(100);
      expect(statuses(stop)).toEqual(["scanStopped"]);
      const again = record();
      // With only "1802" in the filter the gadget must be found on both platforms; on Android this
      // is its first sighting in this test. It also shows that a stopped scan leaves the stack
      // ready for another.
      s.stack.startScan({ serviceUuids: ["1802"] }, again.okFn, again.errFn);
      await s.advance(1500);
      expect(again.ok.some((r) => r.status === "scanResult" && r.address === notavo)).toBe(true);
    });

    it("reads the serial number in the text form and writes the alert level byte", async () => {
      const { s, address } = await connected("NV-0001");
      const read = record();
      s.stack.read({ serviceUuid: "180a", characteristicUuid: "2a25" }, read.okFn, read.errFn);
      await s.advance(100);
      expect(read.ok[0]).toMatchObject({
        status: "read",
        value: s.stack.bytesToEncodedString(new TextEncoder().encode("NV-0001")),
      });
      // The check above uses the stack's own encoder and would still pass if that encoder changed
      // its form. The literal pins the text itself, on which stored memo identifiers depend.
      expect(read.ok[0]?.value).toBe("TlYtMDAwMQ==");
      const write = record();
      s.stack.write(
        { serviceUuid: "1802", characteristicUuid: "2a06", value: "Ag==" },
        write.okFn,
        write.errFn,
      );
      await s.advance(100);
      expect(write.ok[0]).toMatchObject({ status: "written", value: "Ag==" });
      // "Ag==" is the single byte 2, so exactly one change to level 2 must have reached the
      // gadget, not merely a "written" report.
      expect(s.alertHistory(address).map((c) => c.level)).toEqual([2]);
    });

    it("answers discovery in the platform's shape", async () => {
      const { s, address } = await connected();
      // iOS answers in two steps, services first and then the characteristics of one; Android
      // gives both in one report. Each branch looks for the serial number's characteristic.
      if (s.platform === "iOS") {
        const services = record();
        s.stack.services({ serviceUuids: ["180a"] }, services.okFn, services.errFn);
        await s.advance(100);
        expect(services.ok[0]).toMatchObject({
          status: "discoveredServices",
          address,
          serviceUuids: ["180a"],
        });
        const chars = record();
        s.stack.characteristics(
          { serviceUuid: "180a", characteristicUuids: ["2a25"] },
          chars.okFn,
          chars.errFn,
        );
        await s.advance(100);
        expect(chars.ok[0]).toMatchObject({
          status: "discoveredCharacteristics",
          characteristicUuids: ["2a25"],
        });
      } else {
        const all = record();
        s.stack.discover(all.okFn, all.errFn);
        await s.advance(100);
        expect(all.ok[0]?.status).toBe("discovered");
        const info = all.ok[0]?.services?.find((x) => x.serviceUuid === "180a");
        expect(info?.characteristics.map((c) => c.characteristicUuid)).toContain("2a25");
      }
    });

    it("tells the connection state, reports a lost link, and refuses a reconnect after close", async () => {
      const { s, address, link } = await connected();
      const q1 = record();
      s.stack.isConnected(q1.okFn, q1.errFn);
      await s.advance(50);
      expect(q1.ok[0]?.isConnected).toBe(true);
      s.setInRange(address, false);
      await s.advance(100);
      // No request was made here: the loss must arrive at the recorder of the connect made
      // earlier.
      expect(statuses(link)).toContain("disconnected");
      const q2 = record();
      s.stack.isConnected(q2.okFn, q2.errFn);
      await s.advance(50);
      expect(q2.ok[0]?.isConnected).toBe(false);
      // The gadget has to be back before the reconnect, or the attempt would stay pending beyond
      // the 300 ms waited.
      s.setInRange(address, true);
      const re = record();
      s.stack.reconnect(re.okFn, re.errFn);
      await s.advance(300);
      expect(statuses(re)).toContain("connected");
      const dis = record();
      s.stack.disconnect(dis.okFn, dis.errFn);
      await s.advance(100);
      // Only the last report counts, because Android sends "disconnecting" before it.
      expect(statuses(dis).at(-1)).toBe("disconnected");
      const close = record();
      s.stack.close(close.okFn, close.errFn);
      await s.advance(100);
      expect(statuses(close)).toEqual(["closed"]);
      const after = record();
      // The gadget is still in range, so distance does not explain the failure; closing must have
      // made the stack forget it.
      s.stack.reconnect(after.okFn, after.errFn);
      await s.advance(300);
      expect(after.ok.map((r) => r.status)).not.toContain("connected");
      expect(after.err.length).toBeGreaterThan(0);
    });

    it("keeps the link through a later initialise, which only asks whether Bluetooth is on", async () => {
      const { s, link } = await connected();
      const again = record();
      s.stack.initialize({ request: true }, again.okFn, again.errFn);
      await s.advance(100);
      expect(statuses(again)).toEqual(["initialized"]);
      const query = record();
      s.stack.isConnected(query.okFn, query.errFn);
      await s.advance(100);
      expect(query.ok[0]?.isConnected).toBe(true);
      // The first recorder must be unchanged: the second initialise neither reports a loss nor
      // announces the link again.
      expect(statuses(link)).toEqual(["connecting", "connected"]);
    });

    it("gives a connect up after 10 s when the gadget never answers, as the plugin does", async () => {
      const s = await make();
      const address = s.addGadget({ serial: "NV-0001", inRange: false });
      const init = record();
      s.stack.initialize({}, init.okFn, init.errFn);
      await s.advance(100);
      const link = record();
      s.stack.connect({ address }, link.okFn, link.errFn);
      // The two steps bracket the limit: no error 9.8 s after the connect, and one by 10.1 s.
      await s.advance(9800);
      expect(link.err).toEqual([]);
      await s.advance(300);
      // The list must hold one report, so an attempt is given up once, and the address tells which
      // gadget it concerned.
      expect(link.err).toEqual([expect.objectContaining({ error: "connect", address })]);
      // Nothing of the attempt is left: the gadget, back in range, connects afresh.
      s.setInRange(address, true);
      const again = record();
      s.stack.connect({ address }, again.okFn, again.errFn);
      await s.advance(300);
      expect(statuses(again)).toEqual(["connecting", "connected"]);
    });

    it("answers a refused permission as such, again on every initialise", async () => {
      const s = await make();
      s.refusePermission();
      // The second round shows that the refusal lasts. The empty `ok` list rules out a stack that
      // answers "disabled" instead.
      for (let i = 0; i < 2; i++) {
        const init = record();
        s.stack.initialize({ request: true }, init.okFn, init.errFn);
        await s.advance(100);
        expect(init.ok).toEqual([]);
        expect(init.err).toEqual([expect.objectContaining({ error: "permissionDenied" })]);
      }
    });

    it("converts between bytes and base64 text", async () => {
      const s = await make();
      expect(s.stack.bytesToEncodedString(Uint8Array.of(2))).toBe("Ag==");
      // "AAEC" starts with a zero byte, which must survive decoding. Spreading gives a plain
      // array, as `toEqual` does not treat a Uint8Array and an array as equal.
      expect([...s.stack.encodedStringToBytes("AAEC")]).toEqual([0, 1, 2]);
    });
  });
}
