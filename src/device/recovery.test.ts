/*
 * Runs the device link under the supervision's loops on a simulated Bluetooth stack, makes the
 * radio fail in chosen ways, and checks that the gadget is identified again or left alone on
 * purpose. Each test builds its own bed, adds gadgets or queues failures, and then moves the bed's
 * clock, so failures must be queued before the advance that is to meet them. Outcomes are read
 * from the recorded requests, the log, the stored identifier, the connection line and the logins.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "../platform/shared/base64";
import type { SimBleFailure } from "../platform/sim/simBle";
import { advanceClock } from "../testing/clockSteps";
import { type DeviceBed, deviceBed } from "../testing/deviceLink";
import type { LinkStatus } from "./BLEHandler.types";
import { permissionAlert } from "./scanning";

// The device link with the supervision's loops over it, on a stack as strict as a phone: one radio
// failure must never lose the gadget for the run.

const identifierOf = (serial: string) => bytesToBase64(new TextEncoder().encode(serial));
const ops = (bed: DeviceBed, op: string) => bed.ble.requests().filter((r) => r.op === op);
const connects = (bed: DeviceBed, address: string) =>
  ops(bed, "connect").filter((r) => (r.params as { address: string }).address === address);
/**
 * Asks the simulated gadget and not the handler, so a link the handler merely believes in does not
 * count. An unknown address gives false, because undefined is not true.
 */
const connected = (bed: DeviceBed, address: string) =>
  bed.ble.gadgets().find((g) => g.address === address)?.connected === true;

/** Advances the clock until `done` holds (checked every 100 ms) and gives the time it did; fails after `limit`. */
async function until(bed: DeviceBed, done: () => boolean, limit: number, what: string): Promise<number> {
  // The condition is tested before the clock moves, so one that already holds costs no time. With
  // a limit of 31000 the clock takes at most 310 steps, and the condition is tested once more
  // after the last.
  for (let waited = 0; !done(); waited += 100) {
    if (waited >= limit)
      throw new Error(`No ${what} within ${limit} ms:\n${bed.log.lines().slice(-15).join("\n")}`);
    await bed.advance(100);
  }
  // This can be up to 100 ms after the condition really came true, since it is only looked at
  // between steps.
  return bed.clock.now();
}

/** The time of the first log line matching `pattern`, or null. */
const lineTime = (bed: DeviceBed, pattern: RegExp) =>
  bed.log.entries().find((e) => e.level === "info" && pattern.test(e.text))?.time ?? null;

/** A phone whose loops run, with a first Bluetooth pass that found nothing. */
async function runningPhone(platform: "iOS" | "Android") {
  const bed = await deviceBed(platform);
  bed.startLoops();
  // Long enough for the first scan, which is ended after 10 s, to be over. A gadget added after
  // this must therefore be found by a later pass.
  await bed.advance(11000);
  return bed;
}

describe.each(["iOS", "Android"] as const)("%s: the link recovers", (platform) => {
  // Each row pairs a failure with the log lines that prove it struck. Without that proof a test
  // could pass because the failure was never met.
  it.each<[SimBleFailure, RegExp]>([
    ["connect", /^Connect error: connect - /],
    // The plugin rejects the connect that never answers after 10 s.
    ["connectSilent", /^Connect error: connect - Connection timeout/],
    ["read", /Serial number read error|Device info service error/],
    ["discoveryWithoutService", /device info service not found|serial number characteristic not found/],
    // The simulator reports the loss; over the plugin it shows as the next request failing.
    ["linkLoss", /^Unexpected connect status: disconnected|^Services alert level error: |^Discover error: /],
  ])(
    "a gadget added after the start with its first %s failing is identified within 45 s of it",
    async (kind, failure) => {
      const bed = await runningPhone(platform);
      const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
      bed.ble.failNext(kind);
      // The gadget has to wait for a pass before it can fail at all, hence the long limit. The 45
      // s under test count from the logged failure, not from the moment the gadget was added.
      await until(bed, () => lineTime(bed, failure) !== null, 60000, `${kind} failure`);
      const failedAt = lineTime(bed, failure)!;
      const identifiedAt = await until(
        bed,
        () => bed.handler.linkStatus().state === "identified",
        50000,
        "identification",
      );
      // The wait above allows 50 s, so a recovery that takes 47 s fails here with its measured
      // time and not as a missing identification.
      expect(identifiedAt - failedAt).toBeLessThanOrEqual(45000);
      expect(connected(bed, gadget)).toBe(true);
      expect(bed.line()).toBe("Magneet " + identifierOf("NV-0001"));
      // The failed first attempt must not leave a login of its own, so exactly one is expected.
      expect(bed.logins()).toEqual([identifierOf("NV-0001")]);
    },
  );

  it("after 3 failed identifications leaves the address alone, and finds another gadget instead", async () => {
    const bed = await runningPhone(platform);
    const bad = bed.ble.addGadget({ serial: "NV-0BAD" }).address;
    // One queued failure for each identification attempt. failIdentification counts them per
    // address as 1, 2, 3, and the third marks the address as given up and writes the line awaited
    // below.
    for (let i = 0; i < 3; i++) bed.ble.failNext("read");
    const gaveUp = `Identification of ${bad} failed 3 times, leaving it alone until the next start`;
    await until(bed, () => bed.log.lines().includes(gaveUp), 100000, "giving up");
    expect(connects(bed, bad)).toHaveLength(3);
    // The Bluetooth-off test below sees three passes in the same 61 s, so the address gets several
    // chances to be tried again, and the count must stay at 3.
    await bed.advance(61000);
    expect(connects(bed, bad)).toHaveLength(3);
    const good = bed.ble.addGadget({ serial: "NV-0GUD" }).address;
    // This works because giving up also clears hasDevice when the user did not choose the address.
    // If it stayed set, the new unmapped gadget would be ignored.
    await until(bed, () => connected(bed, good), 31000, "the other gadget");
    await until(bed, () => bed.handler.linkStatus().state === "identified", 2000, "identification");
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0GUD"));
    expect(connects(bed, bad)).toHaveLength(3);
  });

  it("a known gadget without a link makes the pass scan, and no reconnect is asked for", async () => {
    const bed = await runningPhone(platform);
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    await until(bed, () => bed.handler.linkStatus().state === "identified", 31000, "identification");
    bed.handler.disconnectDevice();
    await bed.advance(200);
    // True only once the release is over, since linkBusy counts a link being closed as busy, and
    // only if the state is not "lost". The 200 ms above give the close time to finish.
    expect(bed.handler.needsScan()).toBe(true);
    const closedAt = bed.clock.now();
    await until(bed, () => connected(bed, gadget), 31000, "the gadget found again");
    // Only requests made after the close count here, so whatever was asked during the first link
    // cannot disturb the check.
    expect(ops(bed, "reconnect").filter((r) => r.time > closedAt)).toEqual([]);
    expect(bed.log.lines()).toContain("No link to the gadget, scanning for it again");
    expect(ops(bed, "startScan").at(-1)!.time).toBeGreaterThan(closedAt);
    await until(bed, () => bed.handler.linkStatus().state === "identified", 2000, "identification");
    expect(bed.logins()).toEqual([identifierOf("NV-0001")]);
  });

  it("the gadget chosen in the overview stays chosen through a link loss and a closed link", async () => {
    const bed = await runningPhone(platform);
    const fridge = bed.ble.addGadget({ serial: "NV-0001" }).address;
    await until(bed, () => bed.handler.linkStatus().state === "identified", 31000, "the fridge's gadget");
    const desk = bed.ble.addGadget({ serial: "NV-0002" }).address;
    bed.handler.discoverAll(true);
    await bed.advance(1500);
    // Read before setAddress and compared after it. The clock does not move between the two
    // readings, so the second shows what setAddress changes at once, before any answer from the
    // stack.
    const lines = bed.line();
    bed.handler.setAddress(desk, () => bed.handler.discoverAll(false), "high");
    // The line leaves the former gadget at once.
    expect(lines).toBe("Magneet " + identifierOf("NV-0001"));
    expect(bed.line()).toBe("Geen magneet in de buurt");
    await until(bed, () => bed.kv.getItem("address") === identifierOf("NV-0002"), 3000, "the desk's gadget");
    const chosenAt = bed.clock.now();

    // The desk's gadget goes away long enough for its reconnects to fail and its link to be closed.
    bed.ble.setInRange(desk, false);
    // The former gadget stays in range all this time, which makes it the tempting wrong choice
    // while the chosen one is away.
    await bed.advance(75000);
    expect(connected(bed, fridge)).toBe(false);
    bed.ble.setInRange(desk, true);
    await until(
      bed,
      () => connected(bed, desk) && bed.handler.linkStatus().state === "identified",
      31000,
      "the desk again",
    );
    // The time filter is needed because the first gadget was connected rightly before the choice
    // was made.
    expect(connects(bed, fridge).filter((r) => r.time > chosenAt)).toEqual([]);
    expect(bed.kv.getItem("address")).toBe(identifierOf("NV-0002"));
    expect(bed.logins()).toEqual([identifierOf("NV-0001"), identifierOf("NV-0002")]);
  });

  it("tells every change of the link: connecting, identifying, identified, lost", async () => {
    const bed = await runningPhone(platform);
    const seen: LinkStatus[] = [];
    bed.handler.onLinkChange((s) => {
      // Repeats of a state are dropped because storeIdentifier tells the listeners as well without
      // changing the state. Each status told is a copy of the link, so the kept entries do not
      // change afterwards.
      if (seen.at(-1)?.state !== s.state) seen.push(s);
    });
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    await until(bed, () => bed.handler.linkStatus().state === "identified", 31000, "identification");
    bed.ble.setInRange(gadget, false);
    await bed.advance(200);
    expect(seen).toEqual(
      ["connecting", "identifying", "identified", "lost"].map((state) => ({ state, address: gadget })),
    );
  });

  it("a background scan is started afresh every 5 minutes, so a gadget arriving after an hour is found", async () => {
    const bed = await deviceBed(platform);
    // The loops are not started here, so the repeated scans cannot come from supervision passes.
    bed.handler.init();
    await bed.advance(11000);
    bed.handler.doBackGroundScan();
    await advanceClock(bed.clock, 60 * 60 * 1000, 1000);
    const scans = ops(bed, "startScan");
    // Restarts come at most 302 s apart, so 3600 s hold at least 11 of them. With init's scan and
    // the first background scan that makes 13.
    expect(scans.length).toBeGreaterThanOrEqual(13);
    // The clock moves in steps of a second here, so a restart may show a second late.
    const gaps = scans.slice(2).map((s, i) => s.time - scans[i + 1]!.time);
    expect(gaps.every((g) => g >= 5 * 60 * 1000 && g <= 5 * 60 * 1000 + 2000)).toBe(true);
    expect(bed.log.lines()).toContain("Restarting the background scan");
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    await until(bed, () => bed.kv.getItem("address") !== null, 3000, "the gadget");
    expect(connected(bed, gadget)).toBe(true);
  });

  it("never starts more than 5 scans in 30 s, so each one hears the gadget", async () => {
    const bed = await deviceBed(platform);
    bed.ble.addGadget({ serial: "NV-0001" });
    const heard: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = Object.keys(bed.handler.getAllDevices()).length;
      // Emptied before every round, so the wait below can only end through a report from that
      // round's scan.
      bed.handler.devices = Object.create(null);
      bed.handler.discoverAll(true);
      // The limit exceeds 30 s because a sixth scan in quick succession is held back until the
      // first start is old enough.
      await until(bed, () => Object.keys(bed.handler.getAllDevices()).length > 0, 40000, `scan ${i + 1}`);
      heard.push(before);
      bed.handler.discoverAll(false);
      await bed.advance(100);
    }
    const starts = ops(bed, "startScan").map((r) => r.time);
    expect(starts).toHaveLength(7);
    // Compares each start with the one five places earlier: starts[5] with starts[0], then
    // starts[6] with starts[1]. If both gaps exceed 30 s, no window of 30 s holds six starts.
    for (let i = 5; i < starts.length; i++) expect(starts[i]! - starts[i - 5]!).toBeGreaterThan(30000);
    expect(bed.log.lines().some((l) => /^Waiting \d+ s before the next scan/.test(l))).toBe(true);
  });

  it.each([
    ["refused permission", "permissionDenied", permissionAlert.title, 1],
    ["Bluetooth off", "bluetoothOff", "BLE off?", 3],
  ] as const)("%s is told as such: state %s, its own alert", async (_what, state, title, alerts) => {
    const bed = await deviceBed(platform);
    if (state === "permissionDenied") bed.ble.setPermission(false);
    else bed.ble.setPowered(false);
    bed.startLoops();
    await bed.advance(61000);
    expect(bed.handler.linkStatus().state).toBe(state);
    // The refusal cannot change during the run, so it is told once; Bluetooth off with every pass.
    expect(bed.dialog.history().map((d) => d.title)).toEqual(Array(alerts).fill(title));
    if (state === "permissionDenied")
      expect(bed.dialog.history()[0]).toMatchObject({ message: permissionAlert.message, button: "OK" });
  });
});

describe("the connection line while a connect is pending", () => {
  it("iOS: a mapped gadget whose connect has not completed reads as connecting", async () => {
    const bed = await runningPhone("iOS");
    const gadget = bed.ble.addGadget({ serial: "NV-0001" }).address;
    // The gadget must be identified once first, so that its identifier is known and the line can
    // name it while the next connect is still pending.
    await until(bed, () => bed.handler.linkStatus().state === "identified", 31000, "identification");
    bed.handler.disconnectDevice();
    await bed.advance(200);
    bed.ble.failNext("connectSilent");
    await until(bed, () => bed.handler.linkStatus().state === "connecting", 31000, "the mapped connect");
    expect(bed.line()).toBe("Magneet " + identifierOf("NV-0001") + " (verbinden...)");
    // The silent connect is given up after 10 s and a later pass has to find the gadget again, so
    // this wait covers both.
    await until(bed, () => connected(bed, gadget), 45000, "the next connect");
    await until(bed, () => bed.handler.linkStatus().state === "identified", 2000, "identification");
    expect(bed.line()).toBe("Magneet " + identifierOf("NV-0001"));
  });
});
