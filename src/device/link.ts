import type { App } from "../app/context";
import type { BLEHandler, BLEHandlerLink, BleReportHandler, LinkListener } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, stackFor } from "./bleLines";
import { startPlatformScan } from "./scanning";

/** A continuation that acts only while the link it was made for is still the handler's current one. */
export function forCurrentLink(h: BLEHandler, fn: BleReportHandler): BleReportHandler {
  const epoch = h.linkEpoch;
  return (report) => {
    if (h.linkEpoch === epoch) fn(report);
  };
}

/** Connected, or connecting within its time-out, or being closed: no scan result may start another link. */
export function linkBusy(h: BLEHandler): boolean {
  const { state } = h.link;
  return (
    h.releasing ||
    state === "identifying" ||
    state === "identified" ||
    (state === "connecting" && !h.connectOverdue)
  );
}

/**
 * The link's state, told to whoever listens (supervision, a status line), and the recovery after
 * a failed identification: the link is closed so that the next Bluetooth pass finds the gadget
 * again, and an address that keeps failing is left alone for the run.
 */
export function linkOperations(app: App, h: BLEHandler): BLEHandlerLink {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const listeners = new Set<LinkListener>();

  const tell = () => {
    const status = { ...h.link };
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch (error) {
        app.platform.log.error("Link listener failed:", error);
      }
    }
  };

  return {
    linkStatus() {
      return { ...h.link };
    },

    onLinkChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setLinkState(state, address = h.link.address) {
      if (h.link.state === state && h.link.address === address) return;
      h.link = { state, address };
      tell();
    },

    needsScan() {
      return !linkBusy(h) && h.link.state !== "lost";
    },

    findAgain() {
      if (h.scanPhase !== "off") return;
      const stack = stackFor(app, "find again");
      if (!stack) return;
      log("No link to the gadget, scanning for it again");
      stack.initialize(
        {},
        (r) => {
          if (r?.status === "initialized") {
            if (h.link.state === "bluetoothOff" || h.link.state === "permissionDenied")
              h.setLinkState("idle");
            startPlatformScan(app, h);
          } else if (r?.status === "disabled") h.setLinkState("bluetoothOff");
        },
        (r) => {
          if (r?.error === "permissionDenied") h.initError(r);
          else log(failureLine("Initialize error: ", r));
        },
      );
    },

    releaseLink(then) {
      h.afterRelease = then ?? null;
      h.disconnectDevice();
    },

    storeIdentifier(identifier) {
      app.platform.kv.setItem(c.addressKey, identifier);
      tell();
    },

    identificationDone() {
      const address = h.link.address;
      if (address) delete h.identificationFailures[address];
      h.setLinkState("identified");
    },

    failIdentification() {
      const address = h.link.address;
      if (address) {
        const failures = (h.identificationFailures[address] ?? 0) + 1;
        h.identificationFailures[address] = failures;
        if (failures >= c.identificationAttempts) {
          h.givenUp[address] = true;
          log(`Identification of ${address} failed ${failures} times, leaving it alone until the next start`);
          // Without the user's choice, another gadget in range may now be found instead.
          if (h.hasDevice === address && h.chosenAddress !== address) h.hasDevice = null;
        }
      }
      h.disconnectDevice();
    },
  };
}
