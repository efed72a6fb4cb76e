import type { App } from "../app/context";
import type { BleReport } from "../platform/ble";
import type { BLEHandler, BLEHandlerIdentification, BleReportHandler } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, listOf, platformName, stackFor, statusLine } from "./bleLines";
import { forCurrentLink } from "./link";

/**
 * Reads the gadget's Serial Number String as the memo identifier, then makes the gadget signal.
 * Every failure on the way ends in a closed link, so the next Bluetooth pass tries afresh.
 */
export function identificationOperations(app: App, h: BLEHandler): BLEHandlerIdentification {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const current = (fn: BleReportHandler) => forCurrentLink(h, fn);
  const serialNumber = {
    serviceUuid: c.deviceInformationServiceUuid,
    characteristicUuid: c.serialNumberCharacteristicUuid,
  };

  // The identifier is the value exactly as the stack delivers it (its text form, never decoded);
  // a read without a text value leaves the stored identifier alone.
  const serialValue = (report: BleReport | undefined, prefix: string): string | null => {
    const value = report?.value;
    if (typeof value === "string" && value !== "") return value;
    log(prefix + "Serial number read without a value: " + JSON.stringify(report));
    return null;
  };

  const saveMapping = (address: string | undefined, identifier: string) => {
    if (typeof address !== "string" || address === "") {
      app.platform.log.error("No device ID mapping stored: the services report carried no address");
      return;
    }
    app.localDB.saveDeviceMapping(address, identifier, (result, message) => {
      if (typeof result === "number" && result !== 0)
        app.platform.log.error("Storing device ID mapping of " + address + " failed: " + String(message));
      else log("Stored device ID mapping of " + address + " to " + identifier);
    });
  };

  const iosReadSerialNumber = (servicesReport: BleReport) => {
    const stack = stackFor(app, "characteristics");
    if (!stack) return;
    log("iOS: Finding device information characteristics");
    stack.characteristics(
      {
        serviceUuid: c.deviceInformationServiceUuid,
        characteristicUuids: [c.serialNumberCharacteristicUuid],
      },
      current((found) => {
        log("iOS: " + JSON.stringify(found));
        stack.read(
          serialNumber,
          current((read) => {
            const identifier = serialValue(read, "iOS: ");
            if (identifier === null) {
              h.failIdentification();
              return;
            }
            log("iOS: Updating address " + identifier + " to local storage");
            h.storeIdentifier(identifier);
            saveMapping(servicesReport.address, identifier);
            log("iOS: Discovering alert level service");
            stack.services(
              { serviceUuids: [c.alertLevelServiceUuid] },
              current((r) => h.alertLevelSuccess(r)),
              current((r) => h.alertLevelError(r)),
            );
          }),
          current((r) => {
            log(failureLine("iOS: Serial number read error: ", r));
            h.failIdentification();
          }),
        );
      }),
      current((r) => {
        log(failureLine("iOS: Device information characteristics error: ", r));
        h.failIdentification();
      }),
    );
  };

  return {
    identify(after) {
      const platform = platformName(app);
      if (platform === c.iOSPlatform) {
        log(
          after === "connect"
            ? "Discovering alert level and device information service"
            : "Discovering alert level service",
        );
        stackFor(app, "services")?.services(
          { serviceUuids: [c.deviceInformationServiceUuid] },
          current((r) => h.deviceInfoSuccess(r)),
          current((r) => h.alertLevelError(r)),
        );
      } else if (platform === c.androidPlatform) {
        log("Beginning discovery");
        stackFor(app, "discover")?.discover(
          current((r) => h.discoverSuccess(r)),
          current((r) => h.discoverError(r)),
        );
      }
    },

    deviceInfoSuccess(report) {
      if (report?.status !== "discoveredServices") {
        log(statusLine("Unexpected services device info status: ", report));
        h.failIdentification();
        return;
      }
      log("iOS: Discovered services. Iterate through them to get the right service");
      if (listOf(report.serviceUuids).includes(c.deviceInformationServiceUuid)) iosReadSerialNumber(report);
      else {
        log("Error: device info service not found");
        h.failIdentification();
      }
    },

    alertLevelError(report) {
      log(failureLine("Services alert level error: ", report));
      h.failIdentification();
    },

    alertLevelSuccess(report) {
      if (report?.status !== "discoveredServices") {
        log(statusLine("Unexpected services alert level status: ", report));
        h.failIdentification();
        return;
      }
      if (!listOf(report.serviceUuids).includes(c.alertLevelServiceUuid)) {
        log("Error: alert level service not found");
        h.failIdentification();
        return;
      }
      const stack = stackFor(app, "characteristics");
      if (!stack) return;
      log("Finding alert level characteristics");
      stack.characteristics(
        { serviceUuid: c.alertLevelServiceUuid, characteristicUuids: [c.alertLevelCharacteristicUuid] },
        current((r) => h.characteristicsAlertLevelSuccess(r)),
        current((r) => h.characteristicsAlertLevelError(r)),
      );
    },

    characteristicsAlertLevelSuccess(report) {
      if (report?.status !== "discoveredCharacteristics") {
        log(statusLine("Unexpected characteristics alert level: ", report));
        h.failIdentification();
        return;
      }
      for (const uuid of listOf(report.characteristicUuids)) {
        log("Alert level characteristics found, now discovering descriptor");
        if (uuid === c.alertLevelCharacteristicUuid) {
          h.identificationDone();
          h.writeAlertLevel(h.defaultAlertLevel, 1000);
          return;
        }
      }
      log("Error: Alert level characteristic not found.");
      h.failIdentification();
    },

    characteristicsAlertLevelError(report) {
      log(failureLine("Characteristics heart error: ", report));
      h.failIdentification();
    },

    discoverSuccess(report) {
      if (report?.status !== "discovered") {
        log(statusLine("Android: Unexpected discover status: ", report));
        h.failIdentification();
        return;
      }
      // Every matching pair gets its own read.
      let reads = 0;
      for (const service of listOf(report.services)) {
        if (service?.serviceUuid !== c.deviceInformationServiceUuid) continue;
        log("Android: found device information service");
        for (const characteristic of listOf(service.characteristics)) {
          if (characteristic?.characteristicUuid !== c.serialNumberCharacteristicUuid) continue;
          log("Android: found serialNumber characteristic");
          reads++;
          stackFor(app, "read")?.read(
            serialNumber,
            current((read) => {
              const identifier = serialValue(read, "Android: ");
              if (identifier === null) {
                if (h.link.state !== "identified") h.failIdentification();
                return;
              }
              log("Android: Updating address " + identifier + " to local storage");
              h.storeIdentifier(identifier);
              h.identificationDone();
              h.writeAlertLevel(h.defaultAlertLevel, 1000);
            }),
            current((r) => h.deviceInfoError(r)),
          );
        }
      }
      // Left up unidentified, the gadget would never be tried again in this run.
      if (reads === 0) {
        log("Android: serial number characteristic not found");
        h.failIdentification();
      }
    },

    deviceInfoError(report) {
      log(failureLine("Device info service error: ", report));
      // A second read of a repeated pair may fail after the first has identified the gadget.
      if (h.link.state !== "identified") h.failIdentification();
    },

    discoverError(report) {
      log(failureLine("Discover error: ", report));
      h.failIdentification();
    },
  };
}
