/*
 * Checks which requests the handler makes of the Bluetooth stack, in what order and at what time,
 * from the scan through connecting, reconnecting and choosing a gadget, on both platforms and
 * without a stack. No supervision loops are started, so what happens follows from the calls each
 * test makes and the time it lets pass. The log is read with take(), which hands over the lines
 * written since the previous take, so a bare take() discards what the setup logged and lets the
 * next one be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { BleReport } from "../platform/ble";
import { bytesToBase64 } from "../platform/shared/base64";
import { type DeviceBed, deviceBed } from "../testing/deviceLink";

const identifierOf = (serial: string) => bytesToBase64(new TextEncoder().encode(serial));
const ops = (bed: DeviceBed, op: string) => bed.ble.requests().filter((r) => r.op === op);
/**
 * The levels written to one gadget, oldest first. An identification signals and then falls silent:
 * [1, 0] with the default level, [2, 0] for a gadget chosen with "high".
 */
const levels = (bed: DeviceBed, address: string) => bed.ble.alertHistory(address).map((c) => c.level);

/** Collects the scan reports the handler receives. */
function watchScanReports(bed: DeviceBed): BleReport[] {
  const seen: BleReport[] = [];
  const original = bed.handler.startScanSuccess;
  // Reports are passed on after being noted, so the handler behaves as usual. The original is
  // called without its object, which works only while startScanSuccess does not use `this`. Call
  // this helper before the scan starts.
  bed.handler.startScanSuccess = (r) => {
    if (r.status === "scanResult") seen.push(r);
    original(r);
  };
  return seen;
}

describe.each(["iOS", "Android"] as const)("BLEHandler on %s: scan and connect", (platform) => {
  it("scans with the platform's filter when no identifier is stored, and not when one is", async () => {
    const bed = await deviceBed(platform);
    bed.handler.init();
    await bed.advance(100);
    expect(ops(bed, "initialize")[0]!.params).toEqual({ request: true });
    expect(ops(bed, "startScan").map((r) => r.params)).toEqual([
      { serviceUuids: platform === "iOS" ? ["1802", "180a"] : ["1802"] },
    ]);
    expect(bed.take()).toEqual([
      "Try to connect to BLE chip (will ask to turn on Bluetooth to the user)",
      'Properly connected to BLE chip, status: "initialized"',
      "No address known, so start scan",
    ]);

    // With an identifier stored, the second init must not scan, so the count below stays at the
    // one scan of the first init.
    bed.kv.setItem("address", "AAEC");
    bed.handler.init();
    await bed.advance(100);
    expect(ops(bed, "startScan")).toHaveLength(1);
    expect(bed.take().at(-1)).toBe("Address already known, so connect directly to  AAEC");
  });

  it("connects the first unmapped gadget and ignores later unmapped ones", async () => {
    const bed = await deviceBed(platform);
    const first = bed.ble.addGadget({ serial: "NV-0001" }).address;
    const second = bed.ble.addGadget({ serial: "NV-0002" }).address;
    bed.handler.init();
    // Both advertise in the scan's first round, so the second result arrives after the stop
    // request; it belongs to a scan that is over and is ignored.
    await bed.advance(200);
    // One stop and no pending timer together show that finding the gadget ended the scan, not the
    // time-out.
    expect(ops(bed, "stopScan").length).toBe(1);
    expect(bed.handler.scanTimer).toBeNull();
    expect(bed.handler.hasDevice).toBe(first);
    expect(ops(bed, "connect").map((r) => r.params)).toEqual([{ address: first }]);
    await bed.advance(1500);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
    expect(levels(bed, first)).toEqual([1, 0]);
    // No scan time-out fires later: the scan was stopped and its time-out cleared.
    await bed.advance(10000);
    expect(ops(bed, "stopScan").length).toBe(1);

    // A later scan of the run that reports only the other, unmapped gadget connects nothing.
    bed.ble.setInRange(first, false);
    // init scans only when no identifier is stored. hasDevice still holds the first address, and
    // that is what keeps the second gadget from being taken.
    bed.kv.removeItem("address");
    bed.handler.init();
    await bed.advance(500);
    // Nothing was taken from the log earlier in this test, so this line may date from the first
    // scan.
    expect(bed.take()).toContain("Clearing scanning timeout");
    expect(ops(bed, "connect")).toHaveLength(1);
    expect(bed.handler.hasDevice).toBe(first);
    expect(levels(bed, second)).toEqual([]);
  });

  it("stores a mapped gadget's identifier before connecting, even after another was chosen", async () => {
    const bed = await deviceBed(platform);
    const mapped = bed.ble.addGadget({ serial: "NV-0002", inRange: false }).address;
    // Another address is set as the chosen one, so only the saved mapping can get this gadget
    // connected.
    bed.handler.hasDevice = "11:22:33:44:55:66";
    // The mapping is saved through a callback. Waiting for it here makes sure it exists before the
    // scan reports the gadget.
    await new Promise((resolve) => bed.app.localDB.saveDeviceMapping(mapped, "bWFwcGVk", resolve));
    const connect = bed.ble.connect.bind(bed.ble);
    let storedAtConnect: string | null = null;
    // Wraps connect to note what is stored at the moment of the request. A look at the store
    // afterwards could not tell whether the identifier was written before or after connecting.
    bed.ble.connect = (params, ok, err) => {
      storedAtConnect = bed.kv.getItem("address");
      connect(params, ok, err);
    };
    bed.ble.setInRange(mapped, true);
    bed.handler.init();
    await bed.advance(200);
    expect(bed.take()).toContain(`Found mapping:  {"device_id":"${mapped}","uuid":"bWFwcGVk"}`);
    expect(storedAtConnect).toBe("bWFwcGVk");
    expect(bed.handler.hasDevice).toBe(mapped);
    expect(ops(bed, "connect").map((r) => r.params)).toEqual([{ address: mapped }]);
  });

  it("collects every gadget in discover-all mode and ends that scan 10 s after it started", async () => {
    const bed = await deviceBed(platform);
    const a = bed.ble.addGadget({ serial: "NV-000A" }).address;
    const b = bed.ble.addGadget({ serial: "NV-000B", inRange: false }).address;
    const seen = watchScanReports(bed);
    bed.handler.discoverAll(true);
    await bed.advance(500);
    bed.ble.setInRange(b, true);
    await bed.advance(600);
    // Three reports: a twice, b once.
    expect(seen.map((r) => r.address)).toEqual([a, a, b]);
    expect(Object.keys(bed.handler.getAllDevices())).toEqual([a, b]);
    // The map keeps one report per address and the newest replaces the older: seen[0] and seen[1]
    // both come from this gadget, and the second is the one held.
    expect(bed.handler.getAllDevices()[a]).toBe(seen[1]);
    expect(ops(bed, "connect")).toEqual([]);

    // The ten seconds run from 20 ms after the request, so a scan requested at time t is stopped
    // at t + 10020.
    const started = ops(bed, "startScan")[0]!.time + 20;
    await bed.advance(10000);
    const stop = ops(bed, "stopScan");
    expect(stop.map((r) => r.time)).toEqual([started + 10000]);
    const reportsAtStop = seen.length;
    await bed.advance(5000);
    // A little slack for late reports. A scan still running would add far more in 5 s, as one
    // gadget alone reported twice in the first 1100 ms.
    expect(seen.length).toBeLessThanOrEqual(reportsAtStop + 2);

    bed.handler.discoverAll(false);
    // Leaving discover-all mode keeps what was collected, so the list can still be read
    // afterwards.
    expect(Object.keys(bed.handler.getAllDevices())).toEqual([a, b]);
    expect(bed.take()).toContain("Set discovery to: false");
  });

  it("never times a scan out once a background scan has run", async () => {
    const bed = await deviceBed(platform);
    bed.handler.init();
    await bed.advance(11000);
    // The control for this test: before any background scan, init's scan is still ended by its
    // time-out.
    expect(ops(bed, "stopScan")).toHaveLength(1);

    bed.handler.doBackGroundScan();
    await bed.advance(30000);
    // After 30 s, three times the usual limit, the count is unchanged, so the background scan was
    // not timed out.
    expect(ops(bed, "stopScan")).toHaveLength(1);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    await bed.advance(1500);
    expect(bed.handler.hasDevice).toBe(gadget);

    // The scan that init starts later runs on as well, until a gadget shows up.
    bed.ble.setInRange(gadget, false);
    bed.kv.removeItem("address");
    bed.handler.init();
    await bed.advance(30000);
    expect(ops(bed, "startScan")).toHaveLength(3);
    // Three scans but two stops: the first scan timed out, the second was stopped when the gadget
    // was found, and the third is still running.
    expect(ops(bed, "stopScan")).toHaveLength(2);
    expect(bed.handler.scanTimer).toBeNull();
  });

  it("does nothing on reconnect before the first connect has reported connected", async () => {
    const bed = await deviceBed(platform);
    // Counted before the call, so the comparison below shows that reconnect does not even leave a
    // timer behind.
    const pending = bed.clock.pendingCount();
    bed.handler.reconnect();
    expect(bed.ble.requests()).toEqual([]);
    expect(bed.clock.pendingCount()).toBe(pending);
    expect(bed.take()).toEqual([]);
  });

  // The phone's plugin reports a reconnect attempt as "connecting" before it fails, so the log has one
  // more line there; the rest of this road is the same and is covered by the contract suite.
  it.skipIf(process.env.NOTAVO_BLE_STACK === "native")(
    "after a failed reconnect disconnects, whatever the query says, and scans 5000 ms after the request",
    async () => {
      const bed = await deviceBed(platform);
      const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
      bed.handler.init();
      await bed.advance(2000);
      // Takes the link down first. While the gadget is connected the stack refuses a reconnect for
      // another reason, and the handler then keeps the link.
      bed.ble.setInRange(gadget, false);
      await bed.advance(100);
      bed.take();

      bed.ble.failNext("reconnect");
      const requested = bed.clock.now();
      bed.handler.reconnect();
      await bed.advance(200);
      expect(bed.take()).toEqual([
        "Reconnecting with 5 second timeout",
        "Reconnect error: reconnect - Reconnection to device failed",
        // The link is down already, so the stack refuses the disconnect; it is closed all the same.
        "Disconnect error: isDisconnected - Device is disconnected",
        "Closed device",
      ]);
      expect(ops(bed, "isConnected")).toHaveLength(1);
      expect(ops(bed, "disconnect")).toHaveLength(1);
      expect(bed.handler.linkStatus().state).toBe("idle");
      await bed.advance(5000);
      expect(bed.take()).toContain("Reconnection timed out");
      // The failure is known within 200 ms, yet the scan waits for the 5 s time-out, counted from
      // the request and not from the failure.
      expect(ops(bed, "startScan").at(-1)!.time).toBe(requested + 5000);
    },
  );

  it("after the link was closed, the reconnect's scan connects the chosen gadget again", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(2000);
    bed.handler.disconnectDevice();
    await bed.advance(200);
    expect(bed.take()).toContain("Closed device");
    // With the stored identifier gone, the one found at the end must have been written by the
    // second link.
    bed.kv.removeItem("address");
    bed.handler.reconnect();
    // The reconnect's 5 s time-out has to pass before the scan starts, which leaves 2 s for
    // finding, connecting and identifying.
    await bed.advance(7000);
    const lines = bed.take();
    expect(lines).toContain("Reconnection timed out");
    // iOS finds it through its saved mapping, Android by the address chosen before.
    expect(lines).toContain(
      platform === "iOS"
        ? `Found mapping:  ${JSON.stringify({ device_id: gadget, uuid: identifierOf("NV-0001") })}`
        : `Chosen gadget found again, connecting to  ${gadget}`,
    );
    expect(ops(bed, "connect").map((r) => r.params)).toEqual([{ address: gadget }, { address: gadget }]);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
  });

  it("logs a silent connect once, and a late connected still clears the time-out and identifies", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001", inRange: false }).address;
    bed.handler.init();
    await bed.advance(100);
    bed.handler.connectDevice(gadget);
    // Eight seconds lie between the handler's 5 s time-out and the plugin giving up after 10 s, so
    // the attempt is still open and can complete late.
    await bed.advance(8000);
    expect(bed.take().filter((l) => l.startsWith("Connection timed out"))).toEqual([
      "Connection timed out, stop connection attempts",
    ]);
    bed.ble.setInRange(gadget, true);
    await bed.advance(1500);
    const lines = bed.take();
    expect(lines).toContain("Clearing connect timeout");
    expect(lines).toContain(
      platform === "iOS" ? "Discovering alert level and device information service" : "Beginning discovery",
    );
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
  });

  it.each([
    [
      "connectSilent",
      [
        "Connection timed out, stop connection attempts",
        // The plugin gives the attempt up after 10 s.
        "Connect error: connect - Connection timeout.",
        "Clearing connect timeout",
        "Disconnect error: neverConnected - Never connected to device",
      ],
    ],
    [
      "connect",
      [
        "Connect error: connect - Connection failed",
        "Clearing connect timeout",
        "Disconnect error: neverConnected - Never connected to device",
      ],
    ],
  ] as const)("handles a %s failure with its log lines, leaving no link behind", async (kind, expected) => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    // The stack is initialised directly because the handler's own init would scan and connect the
    // gadget before the failure is queued.
    bed.ble.initialize(
      {},
      () => {},
      () => {},
    );
    await bed.advance(100);
    bed.ble.failNext(kind);
    bed.handler.connectDevice(gadget);
    bed.take();
    // Longer than the 10 s after which the silent connect is rejected, so both rows have run their
    // course by now.
    await bed.advance(11000);
    const lines = bed
      .take()
      .filter((l) => !l.startsWith("Found BLE device:") && !l.startsWith("Connecting to"));
    expect(lines).toEqual(expected);
    expect(ops(bed, "connect")).toHaveLength(1);
    expect(bed.kv.getItem("address")).toBeNull();
    // The state returns to idle but the address is kept, so the link still tells which gadget it
    // was last about.
    expect(bed.handler.linkStatus()).toEqual({ state: "idle", address: gadget });
  });

  it("setAddress goes on past a failing disconnect and close, connects, calls back, and identifies with its level", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0009" }).address;
    bed.kv.setItem("address", "b2xk");
    // Starts at -1 to tell three cases apart: never called back stays -1, called before the
    // connect request gives 0, and called after it gives 1.
    let calledBack = -1;
    bed.handler.setAddress(
      gadget,
      () => {
        calledBack = ops(bed, "connect").length;
      },
      "high",
    );
    // Checked before the clock moves: the former identifier is removed by setAddress itself, not
    // once the new link is up.
    expect(bed.kv.getItem("address")).toBeNull();
    expect(bed.handler.defaultAlertLevel).toBe("high");
    await bed.advance(2000);
    expect(bed.take()).toEqual(
      expect.arrayContaining([
        "Set address to:  " + gadget,
        "Disconnected connection",
        "Closed connection",
        "Initialized connection",
        "Connect to " + gadget + " with 5 second timeout",
      ]),
    );
    // Choosing a gadget initialises with empty parameters, unlike init, which passes request:
    // true.
    expect(ops(bed, "initialize").at(-1)!.params).toEqual({});
    expect(calledBack).toBe(1);
    expect(levels(bed, gadget)).toEqual([2, 0]);
  });

  it("setAddress after a connection reacts once to each report of the disconnect", async () => {
    const bed = await deviceBed(platform);
    const first = bed.ble.addGadget({ serial: "NV-0001" }).address;
    const second = bed.ble.addGadget({ serial: "NV-0002" }).address;
    bed.handler.init();
    await bed.advance(2000);
    let calls = 0;
    bed.handler.setAddress(second, () => calls++, "high");
    await bed.advance(2000);
    // If the follow-up of the disconnect ran twice, it would show as a second close, a third
    // connect or a second callback.
    expect(ops(bed, "close")).toHaveLength(1);
    expect(ops(bed, "connect").map((r) => r.params)).toEqual([{ address: first }, { address: second }]);
    expect(calls).toBe(1);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0002"));
  });

  it("a reconnect asked for while the gadget is still connected keeps the link", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(2000);
    bed.take();
    bed.handler.reconnect();
    // Goes past the 5 s reconnect time-out. Had it not been cleared, a scan would have followed,
    // and the single scan counted below is init's own.
    await bed.advance(6000);
    expect(bed.take()).toEqual([
      "Reconnecting with 5 second timeout",
      "Reconnect error: isNotDisconnected - Device isn't disconnected",
      "Device is still connected, keeping the link",
      "Clearing reconnect timeout",
    ]);
    expect(ops(bed, "disconnect")).toEqual([]);
    expect(ops(bed, "startScan")).toHaveLength(1);
    expect(bed.ble.gadgets().find((g) => g.address === gadget)?.connected).toBe(true);
  });

  it("a gadget chosen in the overview stays chosen: leaving discover-all ends its scan", async () => {
    const bed = await deviceBed(platform);
    const fridge = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(2000);
    const desk = bed.ble.addGadget({ serial: "NV-0002" }).address;
    bed.handler.discoverAll(true);
    await bed.advance(1500);
    expect(Object.keys(bed.handler.getAllDevices())).toEqual(expect.arrayContaining([fridge, desk]));
    // Discover-all is left from the callback, after the connect to the new gadget was requested.
    // If its scan ran on in normal mode, the first gadget, still in range, could be picked up
    // again.
    bed.handler.setAddress(desk, () => bed.handler.discoverAll(false), "high");
    await bed.advance(8000);
    expect(ops(bed, "connect").map((r) => r.params)).toEqual([{ address: fridge }, { address: desk }]);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0002"));
    expect(levels(bed, desk)).toEqual([2, 0]);
  });

  it("setAddress whose initialisation reports another status connects nowhere and does not call back", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    // Short enough that init's scan has not led to a connect yet. The empty list of connects below
    // depends on that.
    await bed.advance(30);
    bed.ble.setPowered(false);
    let called = false;
    bed.handler.setAddress(
      gadget,
      () => {
        called = true;
      },
      "high",
    );
    await bed.advance(1000);
    // This line is written whatever status is reported, so it does not prove that Bluetooth can be
    // used. The missing connect and callback show that the status was looked at.
    expect(bed.take()).toContain("Initialized connection");
    expect(ops(bed, "connect")).toEqual([]);
    expect(called).toBe(false);
  });

  it("shows the BLE off alert on every init while Bluetooth is off", async () => {
    const bed = await deviceBed(platform);
    bed.ble.setPowered(false);
    // Two rounds, because an alert shown once per run would pass with a single init.
    for (let i = 0; i < 2; i++) {
      bed.handler.init();
      await bed.advance(100);
    }
    expect(bed.take().filter((l) => !l.startsWith("Try to connect"))).toEqual([
      "Connection to BLE chip failed",
      "Message disabled",
      "Connection to BLE chip failed",
      "Message disabled",
    ]);
    expect(bed.dialog.history()).toEqual([
      expect.objectContaining({
        message:
          "Bluetooth is not turned on, or could not be turned on. Make sure your phone has a Bluetooth 4.+ (BLE) chip.",
        title: "BLE off?",
        button: "Sorry!",
      }),
      expect.objectContaining({ title: "BLE off?" }),
    ]);
    expect(ops(bed, "startScan")).toEqual([]);
  });

  it("logs a scan that cannot start, and goes no further", async () => {
    const bed = await deviceBed(platform);
    bed.ble.failNext("startScan");
    bed.handler.init();
    await bed.advance(12000);
    // The three skipped lines are the normal start: trying the chip, the chip answering, and no
    // address being known. The wait of 12 s also shows that a scan that never started is not
    // stopped by a time-out.
    expect(bed.take().slice(3)).toEqual(["Undefined scan error"]);
    expect(ops(bed, "stopScan")).toEqual([]);
  });

  it("test disconnect reconnects after 1000 ms and identifies again", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(2000);
    bed.take();
    bed.handler.tempDisconnectDevice();
    await bed.advance(100);
    const disconnected = ops(bed, "disconnect")[0]!.time;
    await bed.advance(3000);
    const lines = bed.take();
    expect(lines).toContain(
      "Temp disconnect device and reconnecting in 1 second. Instantly reconnecting can cause issues",
    );
    if (platform === "Android") expect(lines).toContain("Temp disconnecting device");
    expect(lines).toContain("Reconnected to : Notavo - " + gadget);
    // The delay of 1000 ms begins only after the disconnect has been dealt with. A disconnect
    // requested at time t is followed by a reconnect at t + 1020 on iOS and t + 1040 on Android.
    expect(ops(bed, "reconnect")[0]!.time - disconnected).toBe(1000 + (platform === "Android" ? 40 : 20));
    expect(levels(bed, gadget)).toEqual([1, 0, 1, 0]);
  });
});

describe("BLEHandler without a stack (desktop mode)", () => {
  it("makes no request, writes one line per operation and answers the connection query with nothing", async () => {
    const bed = await deviceBed(null);
    bed.handler.discoverAll(true);
    bed.handler.reconnect();
    bed.handler.writeAlertLevel("high", 3000);
    // A starting value other than undefined, because the expected answer is undefined itself and a
    // callback that never ran would otherwise look the same.
    let answer: unknown = "none yet";
    bed.handler.isConnected((r) => {
      answer = r;
    });
    // The answer must not arrive during the call itself, so callers see the same order of events
    // as with a real stack.
    expect(answer).toBe("none yet");
    await bed.advance(5000);
    expect(answer).toBeUndefined();
    // discoverAll accounts for the first two lines, while the reconnect leaves none, as there has
    // been no connection to restore.
    expect(bed.take()).toEqual([
      "Set discovery to: true",
      "No Bluetooth on this platform, skipping init",
      "No Bluetooth on this platform, skipping alert level write",
      "No Bluetooth on this platform, skipping connection query",
    ]);
    expect(bed.ble.requests()).toEqual([]);
    expect(bed.handler.getAllDevices()).toEqual({});
  });
});
