import type { Platform } from "../platform";
import { alertLevelByte } from "./alertLevelByte";
import type { AlertLevelWord, BLEHandler, BLEHandlerAlertLevel } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { failureLine, statusLine } from "./bleLines";
import { type StackNeeds, stackFor } from "./bleStack";
import { createSignalTurns } from "./signalTurns";

/** What the alert-level write uses besides the stack: the timer of its reset. */
export interface AlertLevelNeeds extends StackNeeds {
  platform: StackNeeds["platform"] & Pick<Platform, "timers">;
}

/**
 * Writes the gadget's Immediate Alert level, returning it to "low" after a duration. Timed writes
 * run one at a time: one asked for while another holds the gadget waits until that one's "low"
 * has been written. Writes without a duration go out at once.
 */
export function alertLevelOperations(app: AlertLevelNeeds, handler: BLEHandler): BLEHandlerAlertLevel {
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
    const write = handler.memoBug0_callback;
    const args = handler.memoBug0_cargs;
    takeDeferredEnd();
    if (write && args) write(args[0], args[1]);
  };

  /** The write itself; `end` is called once the gadget is back at "low" or the write was dropped. */
  const send = (level: AlertLevelWord, durationMs?: number, end?: () => void): void => {
    let forgotten: (() => void) | null = null;
    if (handler.memoBug0) {
      if (!handler.memoBug0_exec) {
        handler.memoBug0_callback = (l, d) => send(l, d, end);
        handler.memoBug0_cargs = [level, durationMs];
        handler.memoBug0_exec = true;
        deferredEnd = end ?? null;
        handler.readLinkLoss();
        return;
      }
      handler.memoBug0_callback = null;
      handler.memoBug0_cargs = null;
      handler.memoBug0_exec = false;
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
          bleConstants.alertLevelServiceUuid +
          " and characteristic " +
          bleConstants.alertLevelCharacteristicUuid,
      );
      const timed = typeof durationMs === "number";
      // A timed write's turn goes on to its reset; the reset's turn ends when the stack has answered.
      const answered = timed ? undefined : end;
      stack.write(
        {
          serviceUuid: bleConstants.alertLevelServiceUuid,
          characteristicUuid: bleConstants.alertLevelCharacteristicUuid,
          value,
        },
        (r) => {
          handler.writeAlertLevelSuccess(r);
          answered?.();
        },
        (r) => {
          handler.writeAlertLevelError(r);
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
          bleConstants.linkLossServiceUuid +
          " and characteristic " +
          bleConstants.linkLossCharacteristicUuid,
      );
      stack.read(
        {
          serviceUuid: bleConstants.linkLossServiceUuid,
          characteristicUuid: bleConstants.linkLossCharacteristicUuid,
        },
        (r) => handler.readLinkLossSuccess(r),
        (r) => handler.readLinkLossError(r),
      );
    },

    readLinkLossSuccess(report) {
      if (report?.status !== "read") {
        log(statusLine("Unexpected read status: ", report));
        handler.disconnectDevice();
        // The pending mark stays, so the next write goes straight to the gadget.
        handler.memoBug0_callback = null;
        handler.memoBug0_cargs = null;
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
