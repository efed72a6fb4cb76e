/*
 * Exercises the simulated Bluetooth stack against virtual gadgets, first its requests and injected
 * failures, then the limits a strict phone sets. Requests only schedule their answers, so a test
 * makes a call, ticks the simulated clock and then looks at what the callbacks collected. The
 * helpers flatten reports to strings, which lets one list show both the outcome and the order.
 * Most expectations rest on exact times: a latency of 20 ms, advertisements one second apart, and
 * a clock that stands at 50 ms once the stack is initialised.
 */
import { describe, expect, it } from "vitest";
import type { BleReport } from "../ble";
import { SimClock } from "./clock";
import { type SimBleFailure, SimBleStack } from "./simBle";

function simSubject(platform: "iOS" | "Android") {
  const clock = new SimClock();
  // The latency of 20 ms is the unit behind the times below: a plain request answers after 20 ms,
  // while a connect needs 40, 20 to report connecting and 20 more to complete.
  const stack = new SimBleStack(platform, clock, 20);
  return {
    stack,
    clock,
    platform,
    addGadget: (serial: string, services?: string[]) => stack.addGadget({ serial, services }).address,
    setInRange: (address: string, inRange: boolean) => {
      stack.setInRange(address, inRange);
    },
    advance: async (ms: number) => clock.tick(ms),
  };
}

/** A request's reports once the stack has answered. */
function answered(clock: SimClock, call: Parameters<typeof reportsOf>[0]): string[] {
  const out = reportsOf(call);
  // 200 ms leaves room for answers in two steps, such as connecting and then connected.
  clock.tick(200);
  return out;
}

/** A request's reports, in order. */
function reportsOf(call: (ok: (r: BleReport) => void, err: (r: BleReport) => void) => void) {
  // The array is returned at once, still empty, and goes on filling as the clock ticks. Successes
  // appear as their status and errors as "error - message", so a test can tell which callback was
  // used.
  const out: string[] = [];
  call(
    (r) => out.push(r.status ?? "?"),
    (r) => out.push(`${r.error} - ${r.message}`),
  );
  return out;
}

describe("SimBleStack", () => {
  it.each([
    ["iOS", /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/],
    ["Android", /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/],
  ] as const)("makes up %s-style addresses, distinct per gadget", (platform, pattern) => {
    const { stack } = simSubject(platform);
    const a = stack.addGadget({ serial: "1" }).address;
    const b = stack.addGadget({ serial: "2" }).address;
    expect(a).toMatch(pattern);
    expect(b).toMatch(pattern);
    expect(a).not.toBe(b);
    // An address identifies a gadget in the stack, so a second gadget with the same one throws
    // instead of replacing the first.
    expect(() => stack.addGadget({ serial: "3", address: a })).toThrow(/exists already/);
  });

  it("repeats advertisements while scanning, and still reports after the stop request until it takes effect", () => {
    const s = simSubject("Android");
    const address = s.addGadget("NV-0001");
    s.stack.initialize(
      {},
      () => {},
      () => {},
    );
    s.clock.tick(50);
    const times: number[] = [];
    s.stack.startScan(
      { serviceUuids: ["1802"] },
      (r) => {
        if (r.status === "scanResult" && r.address === address) times.push(s.clock.now());
      },
      () => {},
    );
    s.clock.tick(3000);
    // The scan starts at 50 ms, is reported started at 70 and advertises at 90, 1090 and 2090,
    // which makes three results by 3050.
    expect(times.length).toBe(3);
    expect(times[1]! - times[0]!).toBe(1000);
    // The stop takes effect after the stack's latency; an advertisement due before then still arrives.
    s.clock.tick(times[2]! + 1000 - s.clock.now() - 10);
    // The clock stands at 3080, so the stop takes effect at 3100. The advertisement due at 3090
    // still counts as the fourth, and the one after it finds the scan ended.
    const stopped = reportsOf((ok, err) => s.stack.stopScan(ok, err));
    s.clock.tick(3000);
    expect(stopped).toEqual(["scanStopped"]);
    expect(times.length).toBe(4);
    const again = reportsOf((ok, err) => s.stack.stopScan(ok, err));
    // Even an immediate refusal is delivered after the latency, never inside the call.
    expect(again).toEqual([]);
    s.clock.tick(100);
    expect(again).toEqual(["stopScan - Not scanning"]);
  });

  it.each([
    [true, ["connecting", "connect - Connection timeout."]],
    [false, ["connecting", "connected"]],
  ] as const)(
    "strict %s: a connect to an absent gadget waits for it, and a strict phone gives it up after 10 s",
    (strict, reports) => {
      const clock = new SimClock();
      const stack = new SimBleStack("iOS", clock, 20, { strict });
      stack.initialize(
        {},
        () => {},
        () => {},
      );
      clock.tick(50);
      const address = "0A0B0C0D-0000-4000-8000-00000000BEEF";
      // No gadget has this address yet. The link reports connecting, finds nothing to complete
      // with and stays waiting.
      const link = reportsOf((ok, err) => stack.connect({ address }, ok, err));
      clock.tick(5000);
      expect(link).toEqual(["connecting"]);
      // Adding a gadget wakes waiting links, but this one is out of range, so the attempt goes
      // back to waiting.
      stack.addGadget({ address, serial: "NV-0001", inRange: false });
      clock.tick(4000);
      expect(link).toEqual(["connecting"]);
      // The connect was made at 50 ms and the clock now reaches 10050, exactly when the 10 s
      // timeout fires on a strict phone.
      clock.tick(1000);
      // Without strictness the link is still waiting and completes 20 ms after this call; a strict
      // phone has already removed it, so there is nothing to wake.
      stack.setInRange(address, true);
      clock.tick(100);
      expect(link).toEqual(reports);
      expect(stack.gadgets()[0]!.connected).toBe(!strict);
      // Given up, the attempt leaves no link: the address can be connected afresh.
      if (strict)
        expect(answered(clock, (ok, err) => stack.connect({ address }, ok, err))).toEqual([
          "connecting",
          "connected",
        ]);
    },
  );

  /** A connected Android stack with one gadget, and what the test needs to drive it. */
  function linked(platform: "iOS" | "Android" = "Android") {
    const s = simSubject(platform);
    const address = s.addGadget("NV-0001");
    s.stack.initialize(
      {},
      () => {},
      () => {},
    );
    s.clock.tick(50);
    const link = reportsOf((ok, err) => s.stack.connect({ address }, ok, err));
    s.clock.tick(100);
    expect(link).toEqual(["connecting", "connected"]);
    // The link array stays subscribed: the stack reports a later loss through the callback of the
    // connect that made the link, so "disconnected" is appended here.
    return { ...s, address, link };
  }

  const run = (s: ReturnType<typeof simSubject>, call: Parameters<typeof reportsOf>[0]) => {
    const out = reportsOf(call);
    s.clock.tick(200);
    return out;
  };

  it.each<
    [
      SimBleFailure,
      (s: SimBleStack, ok: (r: BleReport) => void, err: (r: BleReport) => void) => void,
      string[],
    ]
  >([
    [
      "initialize",
      (s, ok, err) => s.initialize({ request: true }, ok, err),
      ["initialize - Bluetooth could not be initialized"],
    ],
    ["startScan", (s, ok, err) => s.startScan({}, ok, err), ["startScan - Scanning could not be started"]],
    [
      "read",
      (s, ok, err) => s.read({ serviceUuid: "180a", characteristicUuid: "2a25" }, ok, err),
      ["read - Reading failed"],
    ],
    [
      "write",
      (s, ok, err) => s.write({ serviceUuid: "1802", characteristicUuid: "2a06", value: "AQ==" }, ok, err),
      ["write - Writing failed"],
    ],
    ["disconnect", (s, ok, err) => s.disconnect(ok, err), ["disconnect - Disconnecting failed"]],
    ["close", (s, ok, err) => s.close(ok, err), ["close - Closing failed"]],
  ])("failNext(%s) fails the next such request once", (kind, call, expected) => {
    const s = linked();
    // The failure must be armed after linking. It is counted, and the next request of its kind
    // uses it up, so the second call below gets its normal answer.
    s.stack.failNext(kind);
    expect(run(s, (ok, err) => call(s.stack, ok, err))).toEqual(expected);
    expect(run(s, (ok, err) => call(s.stack, ok, err))).not.toEqual(expected);
  });

  it.each(["iOS", "Android"] as const)(
    "failNext(discoveryWithoutService) leaves Device Information out on %s",
    (platform) => {
      const s = linked(platform);
      const found: BleReport[] = [];
      const discover = () =>
        platform === "iOS"
          ? s.stack.services(
              { serviceUuids: ["180a"] },
              (r) => found.push(r),
              () => {},
            )
          : s.stack.discover(
              (r) => found.push(r),
              () => {},
            );
      // The failure is taken when the request is made, not when it is answered. Both discoveries
      // can therefore be sent before the clock ticks, and just the first lacks the service.
      s.stack.failNext("discoveryWithoutService");
      discover();
      discover();
      s.clock.tick(100);
      const has180a = found.map((r) =>
        platform === "iOS"
          ? r.serviceUuids!.includes("180a")
          : r.services!.some((x) => x.serviceUuid === "180a"),
      );
      expect(has180a).toEqual([false, true]);
    },
  );

  it("drops the link on link loss and out of range, telling the connect that made it", () => {
    const s = linked();
    // The link is up, so the failure is used at once and the link drops now; the report follows
    // after the latency. With no link it would be kept for the next one.
    s.stack.failNext("linkLoss");
    s.clock.tick(100);
    expect(s.link).toEqual(["connecting", "connected", "disconnected"]);
    expect(run(s, (ok, err) => s.stack.isConnected(ok, err))).toEqual(["disconnected"]);
    // The reconnect puts its own callbacks on the link, so from here on a loss is reported to them
    // and no longer to s.link.
    expect(run(s, (ok, err) => s.stack.reconnect(ok, err))).toEqual(["connecting", "connected"]);
    s.stack.setInRange(s.address, false);
    s.clock.tick(100);
    expect(s.stack.gadgets()[0]!.connected).toBe(false);
    // The link must be down already: on a live link the stack answers that the device isn't
    // disconnected, before it looks at the injected failure.
    s.stack.failNext("reconnect");
    expect(run(s, (ok, err) => s.stack.reconnect(ok, err))).toEqual([
      "reconnect - Reconnection to device failed",
    ]);
  });

  it("with Bluetooth off refuses requests, reports disabled without a request, and drops the link", () => {
    const s = linked("iOS");
    s.stack.setPowered(false);
    s.clock.tick(100);
    expect(s.link.at(-1)).toBe("disconnected");
    // Without a request to switch it on, Bluetooth being off is an ordinary answer through the
    // success callback; with one, it is an error.
    expect(run(s, (ok, err) => s.stack.initialize({}, ok, err))).toEqual(["disabled"]);
    expect(run(s, (ok, err) => s.stack.initialize({ request: true }, ok, err))).toEqual([
      "enable - Bluetooth not enabled",
    ]);
    // The stack was initialised before the power went off and stays so, hence the refusal names
    // the power and not a missing initialisation.
    expect(run(s, (ok, err) => s.stack.startScan({}, ok, err))).toEqual([
      "enable - Bluetooth not enabled, cannot startScan",
    ]);
  });

  it("refuses a second scan, a connect to a linked address and the other platform's discovery", () => {
    const s = linked("iOS");
    run(s, (ok, err) => s.stack.startScan({}, ok, err));
    expect(run(s, (ok, err) => s.stack.startScan({}, ok, err))).toEqual([
      "startScan - Scanning already in progress",
    ]);
    // The address stays taken while its link is listed, even when disconnected; closing the link
    // frees it.
    expect(run(s, (ok, err) => s.stack.connect({ address: s.address }, ok, err))).toEqual([
      "connect - Device previously connected, reconnect or close for new device",
    ]);
    // The platform is checked before the link, so a good connection does not help.
    expect(run(s, (ok, err) => s.stack.discover(ok, err))).toEqual([
      "discover - Operation unsupported on iOS",
    ]);
  });

  it("records written levels with their times, and refuses values that are no alert level", () => {
    const s = linked();
    const changes: number[] = [];
    // Subscribed after linking, so the changes counted are those of the writes alone.
    s.stack.onChange(() => changes.push(s.clock.now()));
    const write = (value: string) =>
      run(s, (ok, err) => s.stack.write({ serviceUuid: "1802", characteristicUuid: "2a06", value }, ok, err));
    expect(write("Ag==")).toEqual(["written"]);
    expect(write("AAA=")).toEqual(["write - Invalid attribute value length or value"]);
    expect(write("Aw==")).toEqual(["write - Invalid attribute value length or value"]);
    // The stack refuses this one itself; the two values before it are well-formed base64 and are
    // refused by the gadget.
    expect(write("not base64")).toEqual(["write - Value is not base64"]);
    expect(write("AA==")).toEqual(["written"]);
    // Five writes at 200 ms each make 1000 ms, so start is the moment of the first write. Levels
    // land one latency after the request: the first at 20, the fifth at 800 + 20 = 820.
    const start = s.clock.now() - 1000;
    expect(s.stack.alertHistory(s.address).map((c) => [c.time - start, c.level])).toEqual([
      [20, 2],
      [820, 0],
    ]);
    // Refused writes notify no listener.
    expect(changes).toHaveLength(2);
    expect(s.stack.alertHistory("unknown")).toEqual([]);
  });
});

describe("SimBleStack as strict as a phone", () => {
  /** An initialised stack of the platform with one Notavo, and its scans' results by start. */
  function phone(platform: "iOS" | "Android", spec: { distance?: number; onePhoneAtATime?: boolean } = {}) {
    const clock = new SimClock();
    const stack = new SimBleStack(platform, clock, 20);
    // No strict option is passed, so the phone's limits are on by default.
    const address = stack.addGadget({ serial: "NV-0001", ...spec }).address;
    stack.initialize(
      {},
      () => {},
      () => {},
    );
    clock.tick(50);
    const scan = () => {
      const results: BleReport[] = [];
      stack.startScan(
        { serviceUuids: ["1802"] },
        (r) => {
          if (r.status === "scanResult") results.push(r);
        },
        () => {},
      );
      return results;
    };
    const stop = () =>
      stack.stopScan(
        () => {},
        () => {},
      );
    return { clock, stack, address, scan, stop };
  }

  it.each([
    ["Android", [true, true, true, true, true, false]],
    ["iOS", [true, true, true, true, true, true]],
  ] as const)(
    "%s: of six scans started within 30 s, those beyond Android's five report nothing",
    (platform, heard) => {
      // The scans start 1.5 s apart, at 50, 1550 and so on up to 7550 ms. The sixth finds five
      // starts in the last 30 s, so on Android it runs but reports nothing.
      const p = phone(platform);
      const scans: BleReport[][] = [];
      for (let i = 0; i < 6; i++) {
        // A new scan may start at once after the stop was asked for.
        scans.push(p.scan());
        p.clock.tick(1500);
        p.stop();
      }
      p.clock.tick(100);
      expect(scans.map((r) => r.length > 0)).toEqual(heard);
      expect(p.stack.notes().some((n) => /scanning too frequently/.test(n.text))).toBe(
        platform === "Android",
      );
      // Once the oldest start is 30 s ago, a scan reports again.
      p.clock.tick(30000);
      // The clock is at 39150 ms and the window reaches back to 9150, past all five counted
      // starts. The silent sixth start was never counted, so it does not prolong the limit.
      const later = p.scan();
      p.clock.tick(1500);
      expect(later.length).toBeGreaterThan(0);
    },
  );

  it.each([
    ["Android", false],
    ["iOS", true],
  ] as const)("%s: a scan that runs for more than 30 minutes still reports: %s", (platform, reports) => {
    const p = phone(platform);
    const results = p.scan();
    // Results come 40 ms after the start and then every second. On Android the one due at 30 min +
    // 40 ms is the first past the limit and silences the scan, well before the count is taken at
    // 31 minutes.
    p.clock.tick(31 * 60 * 1000);
    const before = results.length;
    p.clock.tick(3000);
    expect(results.length > before).toBe(reports);
  });

  it("reports a signal strength that follows the distance, and nothing from a gadget too far to hear", () => {
    const p = phone("Android");
    const strength = (metres: number) => {
      p.stack.setDistance(p.address, metres);
      const results = p.scan();
      // Results come at 40, 1040, 2040, 3040 and 4040 ms. The next is due at 5040, just when the
      // stop takes effect, so each scan yields at most five.
      p.clock.tick(5020);
      p.stop();
      p.clock.tick(100);
      return results.map((r) => r.rssi as number);
    };
    const near = strength(0.5);
    const far = strength(10);
    expect(near.length).toBeGreaterThan(3);
    expect(new Set(near).size).toBeGreaterThan(1);
    // Near gives figures from -55 to -51 and far from -82 to -77, so the flutter cannot make the
    // two overlap.
    expect(Math.min(...near)).toBeGreaterThan(Math.max(...far));
    expect(strength(500)).toEqual([]);
    // A negative distance is refused and leaves the gadget where it was.
    expect(p.stack.setDistance(p.address, -1)).toBe(false);
  });

  it("a gadget that serves one phone at a time stops advertising while connected", () => {
    const p = phone("iOS", { onePhoneAtATime: true });
    const results = p.scan();
    p.clock.tick(1500);
    const seen = results.length;
    expect(seen).toBeGreaterThan(0);
    p.stack.connect(
      { address: p.address },
      () => {},
      () => {},
    );
    // The link completes 40 ms after the connect, before the next advertisement is due, so not one
    // more result slips in.
    p.clock.tick(3000);
    expect(results.length).toBe(seen);
    // Going out of range drops the link, and coming back does not restore it because a lost link
    // is not a waiting one. The gadget is free again, and the scan that kept running hears it.
    p.stack.setInRange(p.address, false);
    p.stack.setInRange(p.address, true);
    p.clock.tick(1500);
    expect(results.length).toBeGreaterThan(seen);
  });

  it("with the permission refused, initialising fails as refused and every request is refused", () => {
    const clock = new SimClock();
    const stack = new SimBleStack("Android", clock, 20);
    stack.setPermission(false);
    const reports = (call: Parameters<typeof reportsOf>[0]) => answered(clock, call);
    expect(reports((ok, err) => stack.initialize({ request: true }, ok, err))).toEqual([
      "permissionDenied - Bluetooth permission denied",
    ]);
    // The stack was never initialised either, but the permission is checked first and decides the
    // message.
    expect(reports((ok, err) => stack.startScan({}, ok, err))).toEqual([
      "permissionDenied - Bluetooth permission denied, cannot startScan",
    ]);
    stack.setPermission(true);
    expect(reports((ok, err) => stack.initialize({}, ok, err))).toEqual(["initialized"]);
  });
});
