/*
 * Drives the beacon handler with a simulated ranger, clock and log, so that each ranging update
 * happens when a test ticks the clock. A scan reports through one callback, and the tests collect
 * its arguments in a list: first the undefined given at the start of the scan, then the outcome of
 * each update. The log is checked beside it, since the beacons passed over show up only there.
 */
import { describe, expect, it } from "vitest";
import type { BeaconRecord } from "../platform/beacons";
import { SimClock } from "../platform/sim/clock";
import { SimBeaconRanger } from "../platform/sim/simBeacons";
import { SimLog } from "../platform/sim/simLog";
import { createIBeaconHandler, iBeaconUuid } from "./iBeaconHandler";

/**
 * With false the platform has no ranging service, so the handler is the variant whose scan and
 * stop do nothing. The calls list keeps undefined entries too, because its length tells how often
 * the callback ran.
 */
function setup(withService = true) {
  const clock = new SimClock();
  const log = new SimLog(clock);
  const ranger = new SimBeaconRanger(clock);
  const app = { platform: { log, beacons: withService ? ranger : null } };
  const handler = createIBeaconHandler(app);
  const calls: (BeaconRecord | undefined)[] = [];
  return { clock, log, ranger, handler, calls, callback: (b: BeaconRecord | undefined) => calls.push(b) };
}

describe("iBeaconHandler", () => {
  it("hands on the strongest beacon and logs the others as disposed beside it", () => {
    const { clock, log, ranger, handler, calls, callback } = setup();
    for (const [minor, rssi] of [
      [1, -80],
      [2, -60],
      [3, -70],
    ] as const)
      ranger.addBeacon({ uuid: iBeaconUuid, major: 7, minor, rssi });
    // The strongest signal of all, but under another UUID: it must be missing from both the result
    // and the log, because the handler ranges only its own region.
    ranger.addBeacon({ uuid: "11111111-2222-3333-4444-555555555555", major: 1, minor: 1, rssi: -30 });

    handler.scanForIBeacons(callback);
    expect(calls).toEqual([undefined]);
    clock.tick(1000);

    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({ uuid: iBeaconUuid, minor: 2, rssi: -60 });
    // The key order matters: the handler logs JSON.stringify of the record, which follows
    // insertion order. Of the strengths used, only -80 lies below -75 and reads as far.
    const json = (minor: number, rssi: number) =>
      JSON.stringify({
        uuid: iBeaconUuid,
        major: 7,
        minor,
        rssi,
        proximity: rssi < -75 ? "ProximityFar" : "ProximityNear",
      });
    const kept = json(2, -60);
    // The log follows the sorted order -60, -70, -80, not the order of adding. Minor 2 comes first
    // and is kept, so each later beacon adds a found, a keeping and a disposing line.
    expect(log.lines("info").filter((l) => l.startsWith("Found"))).toEqual([
      `Found beacon: ${kept}`,
      `Found beacon: ${json(3, -70)}`,
      `Found multiple beacons, keeping: ${kept}`,
      `Found multiple beacons, disposing: ${json(3, -70)}`,
      `Found beacon: ${json(1, -80)}`,
      `Found multiple beacons, keeping: ${kept}`,
      `Found multiple beacons, disposing: ${json(1, -80)}`,
    ]);
  });

  it("iOS: a beacon it cannot hear (signal 0, unknown) is never taken for the nearest", () => {
    const { clock, ranger, handler, calls, callback } = setup();
    ranger.addBeacon({ uuid: iBeaconUuid, major: 7, minor: 1, distance: 500 });
    // Sorted largest first, a strength of 0 would come before -85. The handler moves zeros to the
    // end, so minor 2 is handed on although its signal is weak.
    ranger.addBeacon({ uuid: iBeaconUuid, major: 7, minor: 2, rssi: -85 });
    handler.scanForIBeacons(callback);
    clock.tick(1000);
    expect(calls[1]).toMatchObject({ minor: 2, rssi: -85 });
  });

  it("calls the continuation once at once, then once per update; an empty update gives none", () => {
    const { clock, log, handler, calls, callback } = setup();
    handler.scanForIBeacons(callback);
    expect(log.lines("info")).toEqual(["Started to scan for beacons"]);
    expect(calls).toEqual([undefined]);
    clock.tick(1000);
    // The second undefined comes from the update: with an empty list no nearest beacon is ever
    // set.
    expect(calls).toEqual([undefined, undefined]);
    expect(log.lines("info")).toContain("No beacons nearby");
  });

  it("stops ranging and monitoring of the region", () => {
    const { clock, ranger, handler, calls, callback } = setup();
    // Monitoring is started on the ranger itself, since a scan starts only ranging; stopping must
    // end both.
    ranger.startMonitoringForRegion({ uuid: iBeaconUuid });
    handler.scanForIBeacons(callback);
    expect(ranger.rangedRegions()).toEqual([{ uuid: iBeaconUuid }]);
    handler.stopScanForIBeacons();
    clock.tick(5000);
    expect(calls).toEqual([undefined]);
    expect(ranger.rangedRegions()).toEqual([]);
    expect(ranger.isMonitored({ uuid: iBeaconUuid })).toBe(false);
  });

  // Strengths are negative, so largest first puts -60, the strongest, in front.
  it.each([
    ["-rssi", [-60, -70, -80]],
    ["rssi", [-80, -70, -60]],
  ])("dynamicSort(%s) orders the signal strengths", (key, expected) => {
    const { handler } = setup();
    const list = [{ rssi: -70 }, { rssi: -80 }, { rssi: -60 }];
    expect(list.sort(handler.dynamicSort(key)).map((b) => b.rssi)).toEqual(expected);
    expect(handler.dynamicSort(key)({ rssi: -1 }, { rssi: -1 })).toBe(0);
  });

  it("without a ranging service writes one error line and does nothing", () => {
    const { clock, log, handler, calls, callback } = setup(false);
    // The error is written while the handler is created, before any scan is asked for.
    expect(log.lines("error")).toHaveLength(1);
    expect(log.lines("error")[0]).toMatch(/ranging service is missing.*device-ready/);
    handler.scanForIBeacons(callback);
    handler.stopScanForIBeacons();
    clock.tick(5000);
    expect(calls).toEqual([]);
    expect(log.lines("info")).toEqual([]);
  });

  it("logs a ranging failure reported by the service", () => {
    const { clock, log, ranger, handler, callback } = setup();
    ranger.setBluetoothOn(false);
    handler.scanForIBeacons(callback);
    // No time passes here: the failure has to show without waiting for an update.
    clock.tick(0);
    expect(log.lines("error")).toEqual(["Beacon ranging failed: Bluetooth is switched off"]);
  });
});
