import type { Platform } from "../platform";
import type { BLEHandler, BLEHandlerLink, LinkListener } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { failureLine } from "./bleLines";
import { stackFor } from "./bleStack";
import { linkBusy } from "./linkGuards";
import { type ScanStartNeeds, startPlatformScan } from "./scanning";

/** What the link's state and recovery use besides a scan: the stored identifier and the log. */
export interface LinkNeeds extends ScanStartNeeds {
  platform: ScanStartNeeds["platform"] & Pick<Platform, "kv" | "log">;
}

/**
 * The link's state, told to whoever listens (supervision, a status line), and the recovery after
 * a failed identification: the link is closed so that the next Bluetooth pass finds the gadget
 * again, and an address that keeps failing is left alone for the run.
 */
export function linkOperations(app: LinkNeeds, handler: BLEHandler): BLEHandlerLink {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const listeners = new Set<LinkListener>();

  const tell = () => {
    const status = { ...handler.link };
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
      return { ...handler.link };
    },

    onLinkChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setLinkState(state, address = handler.link.address) {
      if (handler.link.state === state && handler.link.address === address) return;
      handler.link = { state, address };
      tell();
    },

    needsScan() {
      return !linkBusy(handler) && handler.link.state !== "lost";
    },

    findAgain() {
      if (handler.scanPhase !== "off") return;
      const stack = stackFor(app, "find again");
      if (!stack) return;
      log("No link to the gadget, scanning for it again");
      stack.initialize(
        {},
        (r) => {
          if (r?.status === "initialized") {
            if (handler.link.state === "bluetoothOff" || handler.link.state === "permissionDenied")
              handler.setLinkState("idle");
            startPlatformScan(app, handler);
          } else if (r?.status === "disabled") handler.setLinkState("bluetoothOff");
        },
        (r) => {
          if (r?.error === "permissionDenied") handler.initError(r);
          else log(failureLine("Initialize error: ", r));
        },
      );
    },

    releaseLink(then) {
      handler.afterRelease = then ?? null;
      handler.disconnectDevice();
    },

    storeIdentifier(identifier) {
      app.platform.kv.setItem(bleConstants.addressKey, identifier);
      tell();
    },

    identificationDone() {
      const address = handler.link.address;
      if (address) delete handler.identificationFailures[address];
      handler.setLinkState("identified");
    },

    failIdentification() {
      const address = handler.link.address;
      if (address) {
        const failures = (handler.identificationFailures[address] ?? 0) + 1;
        handler.identificationFailures[address] = failures;
        if (failures >= bleConstants.identificationAttempts) {
          handler.givenUp[address] = true;
          log(`Identification of ${address} failed ${failures} times, leaving it alone until the next start`);
          // Without the user's choice, another gadget in range may now be found instead.
          if (handler.hasDevice === address && handler.chosenAddress !== address) handler.hasDevice = null;
        }
      }
      handler.disconnectDevice();
    },
  };
}
