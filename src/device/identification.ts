/*
 * Supplies the steps that take a connected gadget to an identified one, each started by the report
 * of the step before. On iOS the path is a services request for 180a, its characteristics, the
 * serial read, a second services request for 1802, its characteristics and then the signal. On
 * Android one discovery returns the services with their characteristics, and the serial read leads
 * straight to the signal. Steps call each other through the shared handler, which also holds the
 * link state and the default alert level. The identifier is stored before identificationDone, and
 * the signal is written last.
 */
import type { BleReport } from "../platform/ble";
import type { LocalDB } from "../store/LocalDB.types";
import type { BLEHandler, BLEHandlerIdentification, BleReportHandler } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { failureLine, statusLine } from "./bleLines";
import { platformName, type StackNeeds, stackFor } from "./bleStack";
import { forCurrentLink } from "./linkGuards";

/** What identification uses besides the stack: the store, to keep the address's mapping. */
export interface IdentificationNeeds extends StackNeeds {
  localDB: Pick<LocalDB, "saveDeviceMapping">;
}

/** A report's list field, or an empty list when the stack sent something else. */
function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  // The declared type is not checked at run time, so a missing or wrong field becomes an empty
  // list here and ends in the caller's "not found" branch instead of throwing.
  return Array.isArray(value) ? value : [];
}

/**
 * Reads the gadget's Serial Number String as the memo identifier, then makes the gadget signal.
 * Every failure on the way ends in a closed link, so the next Bluetooth pass tries afresh.
 */
export function identificationOperations(
  app: IdentificationNeeds,
  handler: BLEHandler,
): BLEHandlerIdentification {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  // Stack callbacks in this function are wrapped here, which puts them under the forCurrentLink
  // guard; a new step needs the same wrapping.
  const current = (fn: BleReportHandler) => forCurrentLink(handler, fn);
  // Both platforms read with these same parameters.
  const serialNumber = {
    serviceUuid: bleConstants.deviceInformationServiceUuid,
    characteristicUuid: bleConstants.serialNumberCharacteristicUuid,
  };

  // The identifier is the value exactly as the stack delivers it (its text form, never decoded);
  // a read without a text value leaves the stored identifier alone.
  const serialValue = (report: BleReport | undefined, prefix: string): string | null => {
    const value = report?.value;
    // An empty string counts as no value. The null returned below leaves the decision to the
    // caller: iOS fails at once, Android only while the link is not yet identified.
    if (typeof value === "string" && value !== "") return value;
    log(prefix + "Serial number read without a value: " + JSON.stringify(report));
    return null;
  };

  // Reports its outcome to the log alone. Callers go on without waiting, so a mapping that cannot
  // be stored does not stop identification.
  const saveMapping = (address: string | undefined, identifier: string) => {
    if (typeof address !== "string" || address === "") {
      app.platform.log.error("No device ID mapping stored: the services report carried no address");
      return;
    }
    app.localDB.saveDeviceMapping(address, identifier, (result, message) => {
      // Only a non-zero number means failure: 1 is logged as an error, while 0 or a result that is
      // not a number is logged as stored.
      if (typeof result === "number" && result !== 0)
        app.platform.log.error("Storing device ID mapping of " + address + " failed: " + String(message));
      else log("Stored device ID mapping of " + address + " to " + identifier);
    });
  };

  // The services report is passed along because its address becomes the key of the mapping; the
  // identifier comes from the later read.
  const iosReadSerialNumber = (servicesReport: BleReport) => {
    const stack = stackFor(app, "characteristics");
    if (!stack) return;
    log("iOS: Finding device information characteristics");
    stack.characteristics(
      {
        serviceUuid: bleConstants.deviceInformationServiceUuid,
        characteristicUuids: [bleConstants.serialNumberCharacteristicUuid],
      },
      current((found) => {
        log("iOS: " + JSON.stringify(found));
        stack.read(
          serialNumber,
          current((read) => {
            const identifier = serialValue(read, "iOS: ");
            if (identifier === null) {
              handler.failIdentification();
              return;
            }
            log("iOS: Updating address " + identifier + " to local storage");
            // Stored before the alert service is looked up, so a gadget without service 1802 keeps
            // its identifier even though its link is then closed.
            handler.storeIdentifier(identifier);
            saveMapping(servicesReport.address, identifier);
            log("iOS: Discovering alert level service");
            // A second request is needed because identify asked for the device information service
            // alone.
            stack.services(
              { serviceUuids: [bleConstants.alertLevelServiceUuid] },
              current((r) => handler.alertLevelSuccess(r)),
              current((r) => handler.alertLevelError(r)),
            );
          }),
          current((r) => {
            log(failureLine("iOS: Serial number read error: ", r));
            handler.failIdentification();
          }),
        );
      }),
      current((r) => {
        log(failureLine("iOS: Device information characteristics error: ", r));
        handler.failIdentification();
      }),
    );
  };

  return {
    // The argument changes just the iOS log line; the requests are the same after a connect and
    // after a reconnect. On a platform that is neither iOS nor Android nothing is started.
    identify(after) {
      const platform = platformName(app);
      if (platform === bleConstants.iOSPlatform) {
        log(
          after === "connect"
            ? "Discovering alert level and device information service"
            : "Discovering alert level service",
        );
        // The error callback is shared with the later alert service request, so a failure here is
        // also logged as "Services alert level error".
        stackFor(app, "services")?.services(
          { serviceUuids: [bleConstants.deviceInformationServiceUuid] },
          current((r) => handler.deviceInfoSuccess(r)),
          current((r) => handler.alertLevelError(r)),
        );
      } else if (platform === bleConstants.androidPlatform) {
        log("Beginning discovery");
        stackFor(app, "discover")?.discover(
          current((r) => handler.discoverSuccess(r)),
          current((r) => handler.discoverError(r)),
        );
      }
    },

    deviceInfoSuccess(report) {
      // A missing report fails this comparison as well and takes the same path as a wrong status.
      if (report?.status !== "discoveredServices") {
        log(statusLine("Unexpected services device info status: ", report));
        handler.failIdentification();
        return;
      }
      log("iOS: Discovered services. Iterate through them to get the right service");
      if (listOf(report.serviceUuids).includes(bleConstants.deviceInformationServiceUuid))
        iosReadSerialNumber(report);
      else {
        log("Error: device info service not found");
        handler.failIdentification();
      }
    },

    alertLevelError(report) {
      log(failureLine("Services alert level error: ", report));
      handler.failIdentification();
    },

    alertLevelSuccess(report) {
      if (report?.status !== "discoveredServices") {
        log(statusLine("Unexpected services alert level status: ", report));
        handler.failIdentification();
        return;
      }
      if (!listOf(report.serviceUuids).includes(bleConstants.alertLevelServiceUuid)) {
        log("Error: alert level service not found");
        handler.failIdentification();
        return;
      }
      const stack = stackFor(app, "characteristics");
      if (!stack) return;
      log("Finding alert level characteristics");
      stack.characteristics(
        {
          serviceUuid: bleConstants.alertLevelServiceUuid,
          characteristicUuids: [bleConstants.alertLevelCharacteristicUuid],
        },
        current((r) => handler.characteristicsAlertLevelSuccess(r)),
        current((r) => handler.characteristicsAlertLevelError(r)),
      );
    },

    characteristicsAlertLevelSuccess(report) {
      if (report?.status !== "discoveredCharacteristics") {
        log(statusLine("Unexpected characteristics alert level: ", report));
        handler.failIdentification();
        return;
      }
      // The log line comes before the comparison, so a list of ["2a07"] logs "found" and then "not
      // found". The return on a match keeps a repeated UUID from signalling twice.
      for (const uuid of listOf(report.characteristicUuids)) {
        log("Alert level characteristics found, now discovering descriptor");
        if (uuid === bleConstants.alertLevelCharacteristicUuid) {
          handler.identificationDone();
          // The default is looked up when the signal is due, so a level chosen through setAddress
          // applies to the next identification: "middle" writes 1 and "high" writes 2, with low
          // following after 1000 ms.
          handler.writeAlertLevel(handler.defaultAlertLevel, 1000);
          return;
        }
      }
      log("Error: Alert level characteristic not found.");
      handler.failIdentification();
    },

    characteristicsAlertLevelError(report) {
      log(failureLine("Characteristics heart error: ", report));
      handler.failIdentification();
    },

    discoverSuccess(report) {
      if (report?.status !== "discovered") {
        log(statusLine("Android: Unexpected discover status: ", report));
        handler.failIdentification();
        return;
      }
      // Every matching pair gets its own read.
      let reads = 0;
      // With service 180a listed twice, each with 2a25, this issues two reads with identical
      // parameters. Entries that are null or undefined are skipped by the optional chaining.
      for (const service of listOf(report.services)) {
        if (service?.serviceUuid !== bleConstants.deviceInformationServiceUuid) continue;
        log("Android: found device information service");
        for (const characteristic of listOf(service.characteristics)) {
          if (characteristic?.characteristicUuid !== bleConstants.serialNumberCharacteristicUuid) continue;
          log("Android: found serialNumber characteristic");
          // Counts reads requested, not answered, so the check after the loop can run at once; a
          // read that fails later is handled by its own callback.
          reads++;
          stackFor(app, "read")?.read(
            serialNumber,
            current((read) => {
              const identifier = serialValue(read, "Android: ");
              if (identifier === null) {
                // With a repeated pair, one read may already have identified the gadget; an empty
                // answer to the other must not close that link.
                if (handler.link.state !== "identified") handler.failIdentification();
                return;
              }
              log("Android: Updating address " + identifier + " to local storage");
              // Runs for each successful read, so a repeated pair stores the identifier twice and
              // signals twice. No mapping is saved on this path.
              handler.storeIdentifier(identifier);
              handler.identificationDone();
              handler.writeAlertLevel(handler.defaultAlertLevel, 1000);
            }),
            current((r) => handler.deviceInfoError(r)),
          );
        }
      }
      // Left up unidentified, the gadget would never be tried again in this run.
      if (reads === 0) {
        log("Android: serial number characteristic not found");
        handler.failIdentification();
      }
    },

    deviceInfoError(report) {
      log(failureLine("Device info service error: ", report));
      // A second read of a repeated pair may fail after the first has identified the gadget.
      if (handler.link.state !== "identified") handler.failIdentification();
    },

    discoverError(report) {
      log(failureLine("Discover error: ", report));
      handler.failIdentification();
    },
  };
}
