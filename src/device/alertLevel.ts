import type { App } from "../app/context";
import { alertLevelByte } from "./alertLevelByte";
import type { BLEHandler, BLEHandlerAlertLevel } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, stackFor, statusLine } from "./bleLines";

/** Writes the gadget's Immediate Alert level, returning it to "low" after a duration. */
export function alertLevelOperations(app: App, h: BLEHandler): BLEHandlerAlertLevel {
  const log = (...items: unknown[]) => app.platform.log.info(...items);

  const runDeferredWrite = () => {
    const write = h.memoBug0_callback;
    const args = h.memoBug0_cargs;
    if (write && args) write(args[0], args[1]);
  };

  return {
    writeAlertLevel(level, durationMs) {
      if (h.memoBug0) {
        if (!h.memoBug0_exec) {
          h.memoBug0_callback = (l, d) => h.writeAlertLevel(l, d);
          h.memoBug0_cargs = [level, durationMs];
          h.memoBug0_exec = true;
          h.readLinkLoss();
          return;
        }
        h.memoBug0_callback = null;
        h.memoBug0_cargs = null;
        h.memoBug0_exec = false;
      }
      const stack = stackFor(app, "alert level write");
      if (!stack) return;
      const value = stack.bytesToEncodedString(Uint8Array.of(alertLevelByte(level)));
      log(
        "Write alert level " +
          level +
          " (encoded as " +
          value +
          ") at service " +
          c.alertLevelServiceUuid +
          " and characteristic " +
          c.alertLevelCharacteristicUuid,
      );
      stack.write(
        { serviceUuid: c.alertLevelServiceUuid, characteristicUuid: c.alertLevelCharacteristicUuid, value },
        (r) => h.writeAlertLevelSuccess(r),
        (r) => h.writeAlertLevelError(r),
      );
      // The reset is armed whatever the write reports, so a timed alert always ends.
      if (typeof durationMs === "number")
        app.platform.timers.setTimeout(() => h.writeAlertLevel("low"), durationMs);
    },

    writeAlertLevelSuccess(report) {
      if (report?.status === "written") log("Successful written alert level value: " + report.value);
      else log(statusLine("Writing was not successful: ", report));
    },

    writeAlertLevelError(report) {
      log(failureLine("Write alert level error: ", report));
    },

    readBatteryLevel() {
      log("Reading battery level, not yet implemented");
    },

    readLinkLoss() {
      const stack = stackFor(app, "link loss read");
      if (!stack) return;
      log(
        "Read link loss level at service " +
          c.linkLossServiceUuid +
          " and characteristic " +
          c.linkLossCharacteristicUuid,
      );
      stack.read(
        { serviceUuid: c.linkLossServiceUuid, characteristicUuid: c.linkLossCharacteristicUuid },
        (r) => h.readLinkLossSuccess(r),
        (r) => h.readLinkLossError(r),
      );
    },

    readLinkLossSuccess(report) {
      if (report?.status !== "read") {
        log(statusLine("Unexpected read status: ", report));
        h.disconnectDevice();
        // The pending mark stays, so the next write goes straight to the gadget.
        h.memoBug0_callback = null;
        h.memoBug0_cargs = null;
        return;
      }
      const bytes = app.platform.ble?.encodedStringToBytes(String(report.value)) ?? new Uint8Array(0);
      log("Link loss: " + String(bytes[0]));
      log("Some stupid bug in memo, requires me to send a read message first");
      runDeferredWrite();
    },

    readLinkLossError(report) {
      log("Error in reading link loss level", report?.status);
      runDeferredWrite();
    },
  };
}
