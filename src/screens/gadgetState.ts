import { isDesktopPlatform } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { BLEHandler, LinkState, LinkStatus } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import type { TimerHandle } from "../platform/timers";
import type { ScreenLayer } from "../ui/screenLayer.types";

/** How often a lost link or switched-off Bluetooth asks the phone whether Bluetooth is on. */
export const BLUETOOTH_PROBE_MS = 3000;

/** The gadget's state in plain words, for the line under the connection line. */
export function gadgetStateText(state: LinkState): string {
  switch (state) {
    case "identified":
      return "In de buurt";
    case "connecting":
    case "identifying":
      return "Verbinden…";
    case "lost":
      return "Buiten bereik";
    case "bluetoothOff":
      return "Bluetooth staat uit";
    case "permissionDenied":
      return "Geen toestemming voor Bluetooth";
    default:
      return "";
  }
}

/** What the state line uses: the device link's state, the phone's stack to ask about Bluetooth, and timers. */
export interface GadgetStateNeeds {
  platform: Pick<Platform, "ble" | "timers">;
  ui: Pick<ScreenLayer, "byId">;
  felzor: Pick<FelzorApp, "platform">;
  ble: Pick<BLEHandler, "linkStatus" | "setLinkState" | "findAgain" | "onLinkChange">;
}

/**
 * Shows the link's state beside the connection line as it changes. A lost link may mean that
 * Bluetooth went off, which the stack reports to nobody: while the link is lost or Bluetooth off,
 * the phone is asked every few seconds, so both changes show within seconds, and a Bluetooth
 * that comes back on sends the link looking for the gadget at once.
 */
export function installGadgetState(app: GadgetStateNeeds): void {
  const stack = app.platform.ble;
  if (!stack || isDesktopPlatform(app.felzor.platform)) return;
  const { timers } = app.platform;
  let probeTimer: TimerHandle | null = null;

  const show = (status: LinkStatus) => {
    const line = app.ui.byId("gadgetState");
    const text = gadgetStateText(status.state);
    if (line && line.textContent !== text) line.textContent = text;
  };

  const probing = (state: LinkState) => state === "lost" || state === "bluetoothOff";

  function probe(linkWentDown = false): void {
    probeTimer = null;
    if (!linkWentDown && !probing(app.ble.linkStatus().state)) return;
    stack?.initialize(
      {},
      (report) => {
        const { state, address } = app.ble.linkStatus();
        if (report?.status === "disabled" && (state === "lost" || state === "idle"))
          app.ble.setLinkState("bluetoothOff");
        else if (report?.status === "initialized" && state === "bluetoothOff") {
          app.ble.setLinkState(address ? "lost" : "idle");
          app.ble.findAgain();
        }
        arm();
      },
      () => arm(),
    );
  }

  function arm(): void {
    if (probeTimer !== null || !probing(app.ble.linkStatus().state)) return;
    probeTimer = timers.setTimeout(probe, BLUETOOTH_PROBE_MS);
  }

  app.ble.onLinkChange((status) => {
    show(status);
    // A link that just went down (lost, or closed) is asked about now: Bluetooth off is the
    // likelier cause, and the link's own state never tells it.
    if (status.state === "lost" || status.state === "idle") {
      timers.clearTimeout(probeTimer);
      probe(true);
    } else arm();
  });
  show(app.ble.linkStatus());
  arm();
}
