/*
 * Runs the BLE handler against simulated gadgets on a test clock and checks what identification
 * and alert writes leave behind. A test builds a bed, adds a gadget, calls init and advances the
 * clock, since scans, reads and timed writes finish only as that time passes. Results are then
 * read from the log lines, the recorded BLE requests, the gadget's alert history, the key-value
 * store and the mapping table. Because bed.take() also empties the log, calling it before an
 * action limits the next take to that action's lines. Levels appear in the history as numbers: low
 * 0, middle 1, high 2.
 */
import { describe, expect, it } from "vitest";
import type { BleReport } from "../platform/ble";
import { bytesToBase64 } from "../platform/shared/base64";
import { notavoGatt } from "../platform/sim/virtualGadget";
import { type DeviceBed, deviceBed } from "../testing/deviceLink";

/**
 * Gives the identifier expected for a serial: the base64 text of its UTF-8 bytes, so "NV-0001"
 * becomes "TlYtMDAwMQ==". The handler stores this text as it arrives, which is why expectations
 * encode the serial instead of decoding the stored value.
 */
const identifierOf = (serial: string) => bytesToBase64(new TextEncoder().encode(serial));
/**
 * Keeps the recorded requests of one kind, in the order they were made, so a test can count them
 * or compare their parameters.
 */
const ops = (bed: DeviceBed, op: string) => bed.ble.requests().filter((r) => r.op === op);
const history = (bed: DeviceBed, address: string) => bed.ble.alertHistory(address);

/** A phone whose handler has found and connected one gadget; resolves once identification has run. */
async function identified(platform: "iOS" | "Android", spec: Parameters<DeviceBed["ble"]["addGadget"]>[0]) {
  const bed = await deviceBed(platform);
  const gadget = bed.ble.addGadget(spec).address;
  bed.handler.init();
  // Long enough for the connection, the serial read and the whole 1000 ms signal, so the history
  // normally holds both the level and the return to low when the helper resolves.
  await bed.advance(2000);
  return { bed, gadget };
}

describe("alert-level write", () => {
  // A row holds the level, the duration, the expected [time, level] pairs and the base64 of the
  // first byte written: high is byte 2, hence "Ag==". The unknown name "loud" is written as 0. A
  // duration of 0 still produces a second write at the same time, while an undefined one produces
  // no second write.
  it.each([
    [
      "high",
      3000,
      [
        [0, 2],
        [3000, 0],
      ],
      "Ag==",
    ],
    [
      "middle",
      5000,
      [
        [0, 1],
        [5000, 0],
      ],
      "AQ==",
    ],
    ["loud", undefined, [[0, 0]], "AA=="],
    [
      "low",
      0,
      [
        [0, 0],
        [0, 0],
      ],
      "AA==",
    ],
  ] as const)(
    "%s with %s ms writes the levels at their times",
    async (level, duration, expected, encoded) => {
      const { bed, gadget } = await identified("Android", { serial: "NV-0001" });
      // Identification has already written its own levels, so their count is kept and those
      // entries are cut off before comparing.
      const before = history(bed, gadget).length;
      bed.take();
      const pending = bed.clock.pendingCount();
      const start = bed.clock.now();
      bed.handler.writeAlertLevel(level, duration);
      // Without a duration, just one new timer may be pending right after the call; a scheduled
      // return to low would make it two.
      if (duration === undefined) expect(bed.clock.pendingCount()).toBe(pending + 1);
      // Outlasts the longest duration in the table, 5000 ms, so a late or surplus write would also
      // be seen.
      await bed.advance(6000);
      // Times become relative to the call, less 20 ms: for "high", writes recorded at start + 20
      // and start + 3020 turn into 0 and 3000.
      const written = history(bed, gadget)
        .slice(before)
        .map((c) => [c.time - start - 20, c.level]);
      expect(written).toEqual(expected);
      expect(bed.take()[0]).toBe(
        `Write alert level ${level} (encoded as ${encoded}) at service 1802 and characteristic 2a06`,
      );
    },
  );

  it("logs a failed or refused write and still returns to low", async () => {
    const { bed, gadget } = await identified("iOS", { serial: "NV-0001" });
    bed.take();
    // Arms one failure, which the high write uses up; the return to low 3000 ms later goes
    // through.
    bed.ble.failNext("write");
    bed.handler.writeAlertLevel("high", 3000);
    await bed.advance(4000);
    expect(bed.take()).toEqual([
      "Write alert level high (encoded as Ag==) at service 1802 and characteristic 2a06",
      "Write alert level error: write - Writing failed",
      "Write alert level low (encoded as AA==) at service 1802 and characteristic 2a06",
      "Successful written alert level value: AA==",
    ]);
    // The first 1 and 0 come from identification. The failed high left no entry, so the final 0 is
    // the return to low.
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0, 0]);
  });

  it("never reads Link Loss with the read-before-write switch off", async () => {
    const { bed } = await identified("iOS", { serial: "NV-0001" });
    bed.handler.writeAlertLevel("middle", 100);
    await bed.advance(500);
    expect(bed.handler.memoBug0).toBe(false);
    // Identification itself reads the serial number from service 180a, so the check looks at reads
    // of service 1803 instead of expecting no reads at all.
    expect(
      ops(bed, "read").filter((r) => (r.params as { serviceUuid: string }).serviceUuid === "1803"),
    ).toEqual([]);
  });

  it("with the switch on, reads Link Loss first and then writes, also when the read fails", async () => {
    const bed = await deviceBed("Android", { memoBug0: true });
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(1000);
    expect(bed.take()).toEqual(
      expect.arrayContaining([
        "Read link loss level at service 1803 and characteristic 2a06",
        "Link loss: 0",
        "Some stupid bug in memo, requires me to send a read message first",
      ]),
    );
    // The signal's 1000 ms count from its write, which came after scanning and connecting, so the
    // return to low is not yet due at this point.
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1]);
    // Lets the identification signal end first, so the armed failure falls on the read that
    // precedes the high write.
    await bed.advance(1500);
    bed.ble.failNext("read");
    bed.handler.writeAlertLevel("high");
    await bed.advance(500);
    expect(bed.take()).toContain("Error in reading link loss level undefined");
    // The closing 2 shows that the high write still went out after its preliminary read had
    // failed.
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0, 2]);
    expect(bed.handler.memoBug0_exec).toBe(false);
  });
});

describe.each(["iOS", "Android"] as const)("identification on %s", (platform) => {
  it("stores the read report's text value, undecoded, as the identifier and signals for 1000 ms", async () => {
    const bed = await deviceBed(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    const reads: BleReport[] = [];
    const read = bed.ble.read.bind(bed.ble);
    // Wraps the read before init so the untouched report can be compared with what gets stored.
    // The bind above keeps the simulator as the receiver when the saved function is called on its
    // own.
    bed.ble.read = (params, ok, err) =>
      read(
        params,
        (r) => {
          reads.push(r);
          ok(r);
        },
        err,
      );
    bed.handler.init();
    await bed.advance(2000);
    // A single serial read must be enough for one identification.
    expect(reads).toHaveLength(1);
    expect(bed.kv.getItem("address")).toBe(reads[0]!.value);
    expect(bed.handler.getAddress()).toBe(identifierOf("NV-0001"));
    const [on, off] = history(bed, gadget);
    // Comparing the two times with each other leaves out how long scanning and connecting took;
    // just the 1000 ms between level 1 and level 0 counts.
    expect([on!.level, off!.level, off!.time - on!.time]).toEqual([1, 0, 1000]);
    // Mappings are written on the iOS path alone, so the Android table stays empty even though the
    // identifier was stored.
    const mappings = await bed.mappings();
    expect(mappings).toEqual(
      platform === "iOS" ? [{ device_id: gadget, uuid: identifierOf("NV-0001") }] : [],
    );
  });

  it("handles a repeated Device Information service as the platform does", async () => {
    // Appends a second 180a service with the same 2a25 characteristic, so the pair occurs twice in
    // the gadget's table.
    const gatt = [...notavoGatt, { serviceUuid: "180a", characteristicUuids: ["2a25"] }];
    const { bed, gadget } = await identified(platform, { serial: "NV-0001", gatt });
    if (platform === "iOS") {
      // iOS asks for services by UUID and merely checks that 180a is in the list, so the
      // repetition leads to one device information lookup and one for the alert level.
      expect(ops(bed, "characteristics").map((r) => r.params)).toEqual([
        { serviceUuid: "180a", characteristicUuids: ["2a25"] },
        { serviceUuid: "1802", characteristicUuids: ["2a06"] },
      ]);
      expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0]);
    } else {
      // Android walks the discovered services and reads once per matching pair. Both reads succeed
      // here, and each one signals, which gives two 1, 0 sequences.
      expect(ops(bed, "read")).toHaveLength(2);
      // The second signal takes its turn after the first.
      await bed.advance(1000);
      expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0, 1, 0]);
    }
  });

  it("a reconnect runs the whole identification again", async () => {
    const { bed, gadget } = await identified(platform, { serial: "NV-0001" });
    // Going out of range drops the link, so the later reconnect has to build a new one.
    bed.ble.setInRange(gadget, false);
    await bed.advance(100);
    bed.ble.setInRange(gadget, true);
    bed.take();
    bed.handler.reconnect();
    await bed.advance(2000);
    // The iOS text without "and device information" is the one identify logs for a link that did
    // not come from a first connect. The similar line logged after the serial read starts with
    // "iOS: " and would not match.
    expect(bed.take()).toContain(
      platform === "iOS" ? "Discovering alert level service" : "Beginning discovery",
    );
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0, 1, 0]);
    // The second identification adds another mapping row for the same gadget instead of replacing
    // the first.
    expect(await bed.mappings()).toHaveLength(platform === "iOS" ? 2 : 0);
  });

  it("after setAddress with high every identification writes high", async () => {
    const { bed, gadget } = await identified(platform, { serial: "NV-0001" });
    // The level passed here becomes the default for later signals. The history therefore reads 1,
    // 0 from the first identification, 2, 0 after setAddress and 2, 0 after the reconnect.
    bed.handler.setAddress(gadget, () => {}, "high");
    await bed.advance(2000);
    bed.ble.setInRange(gadget, false);
    await bed.advance(100);
    bed.ble.setInRange(gadget, true);
    bed.handler.reconnect();
    await bed.advance(2000);
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0, 2, 0, 2, 0]);
  });
});

describe("identification failures", () => {
  it("iOS: saves the mapping, and a later scan of that address restores the identifier", async () => {
    const { bed, gadget } = await identified("iOS", { serial: "NV-0007" });
    bed.take();
    // With the stored identifier removed, the mapping row saved by the first identification is
    // what the scan can restore it from.
    bed.kv.removeItem("address");
    bed.handler.disconnectDevice();
    await bed.advance(200);
    // The gadget is away when the scan starts and turns up 100 ms later, so it is found by a scan
    // already in progress.
    bed.ble.setInRange(gadget, false);
    bed.handler.init();
    await bed.advance(100);
    bed.ble.setInRange(gadget, true);
    await bed.advance(1100);
    const lines = bed.take();
    expect(lines).toContain(`Found mapping:  {"device_id":"${gadget}","uuid":"${identifierOf("NV-0007")}"}`);
    expect(lines.indexOf("Connect to " + gadget + " with 5 second timeout")).toBeGreaterThan(-1);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0007"));
  });

  it("iOS: without Immediate Alert after the read keeps the identifier and disconnects", async () => {
    // The serial number can still be read, but the Immediate Alert lookup that follows finds
    // nothing. The identifier is stored between these two steps, so it survives the disconnect.
    const gatt = notavoGatt.filter((s) => s.serviceUuid !== "1802");
    const { bed } = await identified("iOS", { serial: "NV-0001", gatt });
    const lines = bed.take();
    expect(lines).toContain("Error: alert level service not found");
    expect(lines.slice(-2)).toEqual(["Disconnect device", "Closed device"]);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
  });

  // Left up unidentified, the gadget would be lost for the run: every such failure closes the link,
  // and the next scan connects and identifies the gadget again.
  it.each([
    [
      "Android",
      "discoveryWithoutService",
      "Beginning discovery",
      ["Android: serial number characteristic not found"],
    ],
    [
      "iOS",
      "discoveryWithoutService",
      "iOS: Discovered services. Iterate through them to get the right service",
      ["Error: device info service not found"],
    ],
    [
      "Android",
      "read",
      "Android: found serialNumber characteristic",
      ["Device info service error: read - Reading failed"],
    ],
    [
      "iOS",
      "read",
      "iOS: Finding device information characteristics",
      [
        expect.stringMatching(/^iOS: \{"status":"discoveredCharacteristics"/),
        "iOS: Serial number read error: read - Reading failed",
      ],
    ],
  ] as const)(
    "%s: a failing %s closes the link, and the next scan identifies the gadget",
    async (platform, kind, last, failure) => {
      const bed = await deviceBed(platform);
      const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
      // Armed before init, so the first operation of that kind fails and the second pass below
      // runs normally.
      bed.ble.failNext(kind);
      bed.handler.init();
      await bed.advance(2000);
      const lines = bed.take();
      const closing =
        platform === "Android" ? ["Disconnecting device", "Disconnect device"] : ["Disconnect device"];
      // Takes everything logged after the last normal line, so an extra or missing line in the
      // failure path breaks the comparison. Android logs one more line while closing than iOS.
      expect(lines.slice(lines.indexOf(last) + 1)).toEqual([...failure, ...closing, "Closed device"]);
      expect(bed.kv.getItem("address")).toBeNull();
      expect(bed.ble.gadgets()[0]!.connected).toBe(false);
      // The link is idle but the address is kept, which lets the next scan log the gadget as the
      // chosen one found again.
      expect(bed.handler.linkStatus()).toEqual({ state: "idle", address: gadget });

      bed.handler.init();
      await bed.advance(2000);
      expect(bed.take()).toContain(`Chosen gadget found again, connecting to  ${gadget}`);
      expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
      expect(bed.handler.linkStatus()).toEqual({ state: "identified", address: gadget });
    },
  );

  it.each(["iOS", "Android"] as const)(
    "%s: an empty serial number stores no identifier and signals nothing",
    async (platform) => {
      const { bed, gadget } = await identified(platform, { serial: "" });
      // The read itself succeeded; its empty value is what ends identification, and the whole
      // report is logged as JSON.
      expect(bed.take()).toContain(
        `${platform}: Serial number read without a value: {"status":"read","value":"","address":"${gadget}","serviceUuid":"180a","characteristicUuid":"2a25"}`,
      );
      expect(bed.kv.getItem("address")).toBeNull();
      expect(await bed.mappings()).toEqual([]);
      // The signal comes after the identifier is accepted, so no level was ever written.
      expect(history(bed, gadget)).toEqual([]);
      expect(bed.ble.gadgets()[0]!.connected).toBe(false);
    },
  );

  it("iOS: a mapping that cannot be stored is logged as an error, and identification goes on", async () => {
    const bed = await deviceBed("iOS");
    // The trigger aborts each insert into DEVICE, so the failure comes from the database itself
    // and its message has to reach the error log.
    await bed.sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON DEVICE BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    bed.handler.init();
    await bed.advance(2000);
    expect(bed.log.lines("error")).toEqual([
      expect.stringMatching(
        new RegExp(`^Storing device ID mapping of ${gadget} failed: .*database or disk is full`),
      ),
    ]);
    expect(bed.take().some((l) => l.startsWith("Stored device ID mapping"))).toBe(false);
    // The identifier goes to the key-value store before the mapping is attempted, and the
    // following steps do not wait for the mapping's result.
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0001"));
    expect(history(bed, gadget).map((c) => c.level)).toEqual([1, 0]);
  });

  // Each row names a handler method, a report it cannot accept and the line or lines it logs. The
  // 2a07 row gives two, because the "found" line is logged for a characteristic before its UUID is
  // compared.
  it.each([
    ["deviceInfoSuccess", { status: "read" }, "Unexpected services device info status: read"],
    ["alertLevelSuccess", { status: "scanResult" }, "Unexpected services alert level status: scanResult"],
    [
      "alertLevelError",
      { error: "services", message: "Service discovery failed" },
      "Services alert level error: services - Service discovery failed",
    ],
    [
      "characteristicsAlertLevelSuccess",
      { status: "discoveredCharacteristics", characteristicUuids: ["2a07"] },
      [
        "Alert level characteristics found, now discovering descriptor",
        "Error: Alert level characteristic not found.",
      ],
    ],
    ["characteristicsAlertLevelSuccess", { status: "read" }, "Unexpected characteristics alert level: read"],
    [
      "characteristicsAlertLevelError",
      { error: "characteristics", message: "No service" },
      "Characteristics heart error: characteristics - No service",
    ],
    ["discoverSuccess", { status: "connected" }, "Android: Unexpected discover status: connected"],
    [
      "discoverError",
      { error: "discover", message: "Discovery failed" },
      "Discover error: discover - Discovery failed",
    ],
  ] as const)(
    "%s with %j logs and disconnects",
    async (continuation, report, line: string | readonly string[]) => {
      const { bed } = await identified("iOS", { serial: "NV-0001" });
      bed.take();
      // Calls the step directly on an identified link. The discover steps run on the iOS bed too,
      // since they do not look at the platform.
      bed.handler[continuation](report as BleReport);
      await bed.advance(200);
      expect(bed.take()).toEqual([
        ...(typeof line === "string" ? [line] : line),
        "Disconnect device",
        "Closed device",
      ]);
    },
  );
});

describe("a hostile gadget", () => {
  // Combines markup, a quote that would end an SQL string literal and 300 further characters, to
  // show that quoting and length leave the value unchanged.
  const hostile = `<img src=x onerror="alert(1)">'; DROP TABLE DEVICE;--${"x".repeat(300)}`;

  it.each(["iOS", "Android"] as const)(
    "%s: name, address and serial are carried as text",
    async (platform) => {
      const address = `"><script>alert('a')</script>${"A".repeat(300)}`;
      const bed = await deviceBed(platform);
      bed.ble.addGadget({ address, name: hostile, serial: hostile });
      bed.handler.init();
      await bed.advance(2000);
      const lines = bed.take();
      expect(lines).toContain("Connected to : " + hostile + " - " + address);
      expect(bed.kv.getItem("address")).toBe(identifierOf(hostile));
      expect(history(bed, address).map((c) => c.level)).toEqual([1, 0]);
      // The row comes back with the exact address and the table still exists, so the values
      // reached the database as data and not as part of a statement.
      expect(await bed.mappings()).toEqual(
        platform === "iOS" ? [{ device_id: address, uuid: identifierOf(hostile) }] : [],
      );
    },
  );

  it("an address that names an object member is just another device in discover-all mode", async () => {
    const bed = await deviceBed("Android");
    // Ordinary objects inherit these names. Assigning a device to "__proto__" on a plain {} would
    // set its prototype and add no key.
    const names = ["__proto__", "constructor", "toString"];
    for (const address of names) bed.ble.addGadget({ address, serial: address });
    bed.handler.discoverAll(true);
    await bed.advance(200);
    const devices = bed.handler.getAllDevices();
    expect(Object.keys(devices)).toEqual(names);
    // Without a prototype, "__proto__" is a normal key and a lookup of "toString" finds nothing
    // unless a device put it there.
    expect(Object.getPrototypeOf(devices)).toBeNull();
    expect(devices[names[0]!]!.address).toBe(names[0]);
    // The JSON round trip must keep "constructor" as the device's own entry, not the inherited
    // function.
    expect(JSON.parse(JSON.stringify(devices))["constructor"].status).toBe("scanResult");
  });
});
