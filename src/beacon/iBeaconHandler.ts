import type { Platform } from "../platform";
import type { BeaconRecord, BeaconRegion } from "../platform/beacons";
import type { IBeaconHandler } from "./iBeaconHandler.types";

/** What the beacon handler uses: the platform's beacon ranging (none on some) and the log. */
export interface IBeaconHandlerNeeds {
  platform: Pick<Platform, "beacons" | "log">;
}

/** Proximity UUID of the app's own beacons. */
export const iBeaconUuid = "2ca36943-7fde-4f4e-9c08-dda29f079349";

/** Orders records by one field, smallest first; a leading "-" orders largest first. */
export function dynamicSort<T extends object>(key: string): (a: T, b: T) => number {
  const descending = key.startsWith("-");
  const field = descending ? key.slice(1) : key;
  const sign = descending ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, unknown>)[field] as number | string;
    const y = (b as Record<string, unknown>)[field] as number | string;
    if (x < y) return -sign;
    if (x > y) return sign;
    return 0;
  };
}

export function createIBeaconHandler(app: IBeaconHandlerNeeds): IBeaconHandler {
  const { log } = app.platform;
  const service = app.platform.beacons;

  if (!service) {
    log.error(
      "iBeaconHandler: the beacon ranging service is missing. Was the handler created before the device-ready event?",
    );
    return {
      scanForIBeacons() {},
      stopScanForIBeacons() {},
      dynamicSort,
    };
  }

  const region: BeaconRegion = { uuid: iBeaconUuid };

  function rangingUpdate(
    beacons: BeaconRecord[],
    callback: (nearest: BeaconRecord | undefined) => void,
  ): void {
    if (beacons.length === 0) log.info("No beacons nearby");
    const strongestFirst = dynamicSort<BeaconRecord>("-rssi");
    // iOS reports a beacon it cannot hear with the strength 0: that one is the farthest, not the nearest.
    beacons.sort((a, b) => Number(a.rssi === 0) - Number(b.rssi === 0) || strongestFirst(a, b));
    let nearest: BeaconRecord | undefined;
    for (const beacon of beacons) {
      log.info(`Found beacon: ${JSON.stringify(beacon)}`);
      if (!nearest) {
        nearest = beacon;
        continue;
      }
      log.info(`Found multiple beacons, keeping: ${JSON.stringify(nearest)}`);
      log.info(`Found multiple beacons, disposing: ${JSON.stringify(beacon)}`);
    }
    callback(nearest);
  }

  return {
    scanForIBeacons(callback) {
      log.info("Started to scan for beacons");
      service.startRangingBeaconsInRegion(
        region,
        (beacons) => rangingUpdate(beacons, callback),
        (message) => log.error(`Beacon ranging failed: ${message}`),
      );
      callback(undefined);
    },
    stopScanForIBeacons() {
      service.stopMonitoringForRegion(region);
      service.stopRangingBeaconsInRegion(region);
    },
    dynamicSort,
  };
}
