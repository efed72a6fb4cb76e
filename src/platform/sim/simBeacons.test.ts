/*
 * Checks simulated beacon ranging on a simulated clock that the tests tick by hand. A test sets up
 * the ranger, starts ranging a region and then advances the clock, because neither passes nor
 * errors arrive during the call that starts ranging. Passes collect in an array, so passes[n] is
 * what the phone saw n + 1 seconds after the start.
 */
import { describe, expect, it } from "vitest";
import type { BeaconRecord } from "../beacons";
import { SimClock } from "./clock";
import { SimBeaconRanger } from "./simBeacons";

const uuid = "2ca36943-7fde-4f4e-9c08-dda29f079349";

describe("SimBeaconRanger", () => {
  it("reports the beacons of the region once a second, with their current signal", () => {
    const clock = new SimClock();
    const ranger = new SimBeaconRanger(clock);
    ranger.addBeacon({ uuid: uuid.toUpperCase(), major: 1, minor: 1, rssi: -40 });
    ranger.addBeacon({ uuid, major: 2, minor: 1, rssi: -90 });
    ranger.addBeacon({ uuid: "00000000-0000-0000-0000-000000000000", major: 1, minor: 1, rssi: -40 });
    const passes: BeaconRecord[][] = [];
    // The upper-case UUID still matches, since the ranger lower-cases both sides; major 2 and the
    // other UUID fall outside the region.
    ranger.startRangingBeaconsInRegion({ uuid: uuid.toUpperCase(), major: 1 }, (b) => passes.push(b));
    expect(passes).toEqual([]);
    clock.tick(1000);
    expect(passes).toEqual([[{ uuid, major: 1, minor: 1, rssi: -40, proximity: "ProximityImmediate" }]]);
    // -72 is below -50 but not below -75, so the beacon goes from immediate to near.
    ranger.setRssi(uuid, 1, 1, -72);
    ranger.removeBeacon(uuid, 2, 1);
    clock.tick(1000);
    expect(passes[1]?.[0]).toMatchObject({ rssi: -72, proximity: "ProximityNear" });
    // Bluetooth off does not end ranging: passes go on, with an empty list.
    ranger.setBluetoothOn(false);
    clock.tick(1000);
    expect(passes[2]).toEqual([]);
  });

  it.each([
    [
      "a UUID not in 8-4-4-4-12 form",
      "2ca369437fde4f4e9c08dda29f079349",
      true,
      "Invalid proximity UUID: 2ca369437fde4f4e9c08dda29f079349",
    ],
    ["Bluetooth off", uuid, false, "Bluetooth is switched off"],
  ])("refuses to range with %s, later and through onError", (_, regionUuid, on, message) => {
    const clock = new SimClock();
    const ranger = new SimBeaconRanger(clock);
    ranger.setBluetoothOn(on);
    const errors: string[] = [];
    ranger.startRangingBeaconsInRegion(
      { uuid: regionUuid },
      () => {},
      (m) => errors.push(m),
    );
    expect(errors).toEqual([]);
    clock.tick(0);
    expect(errors).toEqual([message]);
    expect(ranger.rangedRegions()).toEqual([]);
  });

  it.each([
    [
      "iOS",
      [
        { minor: 1, rssi: expect.any(Number) },
        { minor: 2, rssi: 0, proximity: "ProximityUnknown" },
      ],
    ],
    ["Android", [{ minor: 1, rssi: expect.any(Number) }]],
  ] as const)("%s: the signal follows the distance; a beacon too far to hear is %s", (platform, expected) => {
    const clock = new SimClock();
    const ranger = new SimBeaconRanger(clock, platform);
    ranger.addBeacon({ uuid, major: 1, minor: 1, distance: 2 });
    // At 500 m the strength would be about -59 - 54 = -113 dBm, below the limit of -100.
    ranger.addBeacon({ uuid, major: 1, minor: 2, distance: 500 });
    const passes: BeaconRecord[][] = [];
    ranger.startRangingBeaconsInRegion({ uuid }, (b) => passes.push(b));
    clock.tick(1000);
    expect(passes[0]).toEqual(expected.map((e) => expect.objectContaining(e)));
    const near = passes[0]![0]!.rssi;
    // From 2 m to 20 m the figure falls from -65 to -85 - 2 = -87, a drop the flutter cannot hide.
    ranger.setDistance(uuid, 1, 1, 20);
    clock.tick(1000);
    expect(passes[1]![0]!.rssi).toBeLessThan(near);
  });
});
