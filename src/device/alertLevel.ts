import type { App } from "../app/context";
import { alertLevelByte } from "./alertLevelByte";
import type { AlertLevelWord, BLEHandler, BLEHandlerAlertLevel } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, stackFor, statusLine } from "./bleLines";
import { createSignalTurns } from "./signalTurns";

/**
 * Writes the gadget's Immediate Alert level, returning it to "low" after a duration. Timed writes
 * run one at a time: one asked for while another holds the gadget waits until that one's "low"
 * has been written. Writes without a duration go out at once.
 */
export function alertLevelOperations(app: App, h: BLEHandler): BLEHandlerAlertLevel {
  const log = (...items: unknown[]) => app.platform.log.info(...items);

  // Timed signals take turns, so one's reset to "low" never cuts another short.
  const turns = createSignalTurns();
  // The end of the turn of a write deferred by the read-before-write switch, for when it is dropped.
  let deferredEnd: (() => void) | null = null;
  const takeDeferredEnd = () => {
    const end = deferredEnd;
    deferredEnd = null;
    return end;
  };

  const runDeferredWrite = () => {
    const write = h.memoBug0_callback;
    const args = h.memoBug0_cargs;
    takeDeferredEnd();
    if (write && args) write(args[0], args[1]);
  };

  /** The write itself; `end` is called once the gadget is back at "low" or the write was dropped. */
  const send = (level: AlertLevelWord, durationMs?: number, end?: () => void): void => {
    let forgotten: (() => void) | null = null;
    if (h.memoBug0) {
      if (!h.memoBug0_exec) {
        h.memoBug0_callback = (l, d) => send(l, d, end);
        h.memoBug0_cargs = [level, durationMs];
        h.memoBug0_exec = true;
        deferredEnd = end ?? null;
        h.readLinkLoss();
        return;
      }
      h.memoBug0_callback = null;
      h.memoBug0_cargs = null;
      h.memoBug0_exec = false;
      forgotten = takeDeferredEnd();
    }
    const stack = stackFor(app, "alert level write");
    if (stack) {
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
      const timed = typeof durationMs === "number";
      // A timed write's turn goes on to its reset; the reset's turn ends when the stack has answered.
      const answered = timed ? undefined : end;
      stack.write(
        { serviceUuid: c.alertLevelServiceUuid, characteristicUuid: c.alertLevelCharacteristicUuid, value },
        (r) => {
          h.writeAlertLevelSuccess(r);
          answered?.();
        },
        (r) => {
          h.writeAlertLevelError(r);
          answered?.();
        },
      );
      // The reset is armed whatever the write reports, so a timed alert always ends.
      if (timed) app.platform.timers.setTimeout(() => send("low", undefined, end), durationMs);
    } else end?.();
    forgotten?.();
  };

  return {
    writeAlertLevel(level, durationMs) {
      if (typeof durationMs !== "number") {
        send(level);
        return;
      }
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        turns.release();
      };
      if (turns.take(() => send(level, durationMs, end)))
        log("Alert level " + level + " waits until the gadget's current signal has ended");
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
        takeDeferredEnd()?.();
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
