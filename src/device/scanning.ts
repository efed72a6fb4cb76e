import type { Platform } from "../platform";
import type { BleReport } from "../platform/ble";
import type { SqlRow } from "../platform/sql";
import { type LocalDB, SUCCESS } from "../store/LocalDB.types";
import type { BLEHandler, BLEHandlerScanning } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { failureLine, statusLine } from "./bleLines";
import { platformName, type StackNeeds, stackFor } from "./bleStack";
import { linkBusy } from "./linkGuards";
import { recentScanStarts, scanStartDelay } from "./scanPacing";

/** What starting a scan uses: the stack with its platform's filter, and the timers that pace it. */
export interface ScanStartNeeds extends StackNeeds {
  platform: StackNeeds["platform"] & Pick<Platform, "timers">;
}

/**
 * What the scans use besides: the stored identifier, the permission dialog, the background
 * restart setting, and the store's gadget mappings.
 */
export interface ScanningNeeds extends ScanStartNeeds {
  platform: ScanStartNeeds["platform"] & Pick<Platform, "kv" | "dialog" | "settings">;
  localDB: Pick<LocalDB, "getDeviceUUIDbyDeviceId">;
}

/** Wording of the permission refusal; the app's own texts for people are Dutch. */
export const permissionAlert = {
  title: "Geen toegang tot Bluetooth",
  message:
    "Notavo mag Bluetooth niet gebruiken en kan je Notavo daarom niet vinden. Geef Notavo toegang tot Bluetooth in de instellingen van je telefoon en start de app daarna opnieuw.",
  button: "OK",
} as const;

// iOS reports a device advertising any listed service, Android only one advertising all of them,
// and the gadget does not advertise Device Information.
function scanFilter(app: StackNeeds): { serviceUuids?: string[] } {
  const platform = platformName(app);
  if (platform === bleConstants.iOSPlatform)
    return { serviceUuids: [bleConstants.memoUuid, bleConstants.deviceInformationServiceUuid] };
  if (platform === bleConstants.androidPlatform) return { serviceUuids: [bleConstants.memoUuid] };
  return {};
}

/**
 * Starts a scan with the platform's filter unless one runs already; its reports go to the handler's
 * scan continuations as long as no stop has been asked for since. A start beyond the phone's limit
 * waits until the limit allows it.
 */
export function startPlatformScan(app: ScanStartNeeds, handler: BLEHandler): void {
  if (handler.scanPhase !== "off") return;
  const stack = stackFor(app, "scan");
  if (!stack) return;
  const timers = app.platform.timers;
  const now = timers.now();
  const wait = scanStartDelay(handler.scanStarts, now);
  if (wait > 0) {
    app.platform.log.info(
      `Waiting ${Math.ceil(wait / 1000)} s before the next scan, to stay within the phone's limit`,
    );
    handler.scanPhase = "waiting";
    handler.scanStartTimer = timers.setTimeout(() => {
      handler.scanStartTimer = null;
      handler.scanPhase = "off";
      startPlatformScan(app, handler);
    }, wait);
    return;
  }
  handler.scanStarts = [...recentScanStarts(handler.scanStarts, now), now];
  const generation = ++handler.scanGeneration;
  handler.scanPhase = "starting";
  stack.startScan(
    scanFilter(app),
    (r) => {
      if (generation === handler.scanGeneration) handler.startScanSuccess(r);
    },
    (r) => {
      if (generation !== handler.scanGeneration) return;
      handler.scanPhase = "off";
      handler.startScanError(r);
    },
  );
}

/** Initialisation, scans and their time-out, discover-all and background mode. */
export function scanningOperations(app: ScanningNeeds, handler: BLEHandler): BLEHandlerScanning {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const timers = () => app.platform.timers;
  const kv = () => app.platform.kv;
  const startScan = () => startPlatformScan(app, handler);
  const restartMs = () => app.platform.settings.backgroundScanRestartMs;
  // Addresses whose mapping lookup is under way in this scan, so repeated adverts ask once.
  const lookingUp = new Set<string>();

  // Any stop ends the scan for the handler at once: later reports of it are ignored.
  const stopScan = () => {
    const phase = handler.scanPhase;
    handler.scanGeneration++;
    handler.scanPhase = "off";
    lookingUp.clear();
    timers().clearTimeout(handler.scanStartTimer);
    timers().clearTimeout(handler.scanRestartTimer);
    handler.scanStartTimer = null;
    handler.scanRestartTimer = null;
    if (phase === "off" || phase === "waiting") return;
    stackFor(app, "stop scan")?.stopScan(
      (r) => handler.stopScanSuccess(r),
      (r) => handler.stopScanError(r),
    );
  };

  const mappedIdentifier = (code: number, result: unknown): string | null => {
    if (code !== SUCCESS || result === null || typeof result !== "object") return null;
    const uuid = (result as SqlRow).uuid;
    return typeof uuid === "string" && uuid !== "" ? uuid : null;
  };

  /** The gadget scans return to: the user's choice, else the one a scan chose first. */
  const target = () => handler.chosenAddress ?? handler.hasDevice;

  // A link that went down but is still held must be closed before the stack connects anew.
  const connect = (address: string) => {
    if (handler.link.state === "lost" || handler.link.state === "connecting")
      handler.releaseLink(() => handler.connectDevice(address));
    else handler.connectDevice(address);
  };

  const found = (address: string, code: number, result: unknown) => {
    const identifier = mappedIdentifier(code, result);
    if (linkBusy(handler) || (handler.chosenAddress !== null && handler.chosenAddress !== address)) return;
    if (identifier !== null) {
      log("Found mapping: ", JSON.stringify(result));
      handler.hasDevice = address;
      handler.storeIdentifier(identifier);
      connect(address);
    } else if (handler.hasDevice === null) {
      log("No mapping found connecting to device with address: ", address);
      handler.hasDevice = address;
      connect(address);
    } else if (address === target()) {
      log("Chosen gadget found again, connecting to ", address);
      connect(address);
    }
  };

  const scanResult = (report: BleReport) => {
    log("Yes, we are successful and found a device in our scan");
    const address = report.address;
    if (typeof address !== "string" || address === "") {
      log("Scan result without an address, ignored");
      return;
    }
    if (handler.discover_all) {
      log("Found device: ", address);
      handler.devices[address] = report;
      handler.devicesSeenAt[address] = timers().now();
      return;
    }
    // One link at a time; a gadget that keeps failing, or another than the user chose, is passed by.
    if (
      linkBusy(handler) ||
      handler.givenUp[address] ||
      (handler.chosenAddress !== null && handler.chosenAddress !== address)
    )
      return;
    const wanted = target();
    if (wanted === null || wanted === address) {
      stopScan();
      handler.clearScanTimeout();
      app.localDB.getDeviceUUIDbyDeviceId(address, (code, result) => found(address, code, result));
      return;
    }
    // Another gadget than the one chosen before becomes the gadget only by a stored mapping; the
    // scan goes on while the lookup answers, and stops for the first mapped one.
    if (lookingUp.has(address)) return;
    lookingUp.add(address);
    const generation = handler.scanGeneration;
    app.localDB.getDeviceUUIDbyDeviceId(address, (code, result) => {
      lookingUp.delete(address);
      if (generation !== handler.scanGeneration || mappedIdentifier(code, result) === null) return;
      stopScan();
      handler.clearScanTimeout();
      found(address, code, result);
    });
  };

  const restartBackgroundScan = () => {
    handler.scanRestartTimer = null;
    log("Restarting the background scan");
    stopScan();
    startScan();
  };

  return {
    init() {
      const stack = stackFor(app, "init");
      if (!stack) return;
      log("Try to connect to BLE chip (will ask to turn on Bluetooth to the user)");
      stack.initialize(
        { request: true },
        (r) => handler.initSuccess(r),
        (r) => handler.initError(r),
      );
    },
    initSuccess(report) {
      log("Properly connected to BLE chip, status: " + JSON.stringify(report?.status));
      if (report?.status === "disabled") handler.setLinkState("bluetoothOff");
      if (report?.status !== "initialized") return;
      if (handler.link.state === "bluetoothOff" || handler.link.state === "permissionDenied")
        handler.setLinkState("idle");
      const identifier = kv().getItem(bleConstants.addressKey);
      if (!identifier || handler.discover_all) {
        log(identifier ? "Start scan because of discover all flag" : "No address known, so start scan");
        startScan();
      } else {
        log("Address already known, so connect directly to ", identifier);
      }
    },
    initError(report) {
      log("Connection to BLE chip failed");
      log("Message", report?.status);
      if (report?.error === "permissionDenied") {
        handler.setLinkState("permissionDenied");
        // Nothing changes it during the run, so it is told once.
        if (handler.permissionTold) return;
        handler.permissionTold = true;
        app.platform.dialog.alert(
          permissionAlert.message,
          () => {},
          permissionAlert.title,
          permissionAlert.button,
        );
        return;
      }
      if (report?.status === "disabled" || report?.error === "enable") handler.setLinkState("bluetoothOff");
      app.platform.dialog.alert(
        "Bluetooth is not turned on, or could not be turned on. Make sure your phone has a Bluetooth 4.+ (BLE) chip.",
        () => {},
        "BLE off?",
        "Sorry!",
      );
    },
    startScanSuccess(report) {
      const status = report?.status;
      if (status === "scanResult") scanResult(report);
      else if (status === "scanStarted") {
        handler.scanPhase = "running";
        if (!handler.backgroundMode)
          handler.scanTimer = timers().setTimeout(() => handler.scanTimeout(), bleConstants.scanTimeoutMs);
        // A phone silences a scan that runs for long, so a background scan is started afresh now and then.
        else handler.scanRestartTimer = timers().setTimeout(restartBackgroundScan, restartMs());
      } else {
        log(statusLine("Unexpected start scan status: ", report));
        log("Stopping scan");
        stopScan();
        handler.clearScanTimeout();
      }
    },
    startScanError(report) {
      if (report?.status !== undefined) log("Scan error: ", JSON.stringify(report.status));
      else log("Undefined scan error");
    },
    scanTimeout() {
      stopScan();
    },
    stopScanSuccess(report) {
      if (report?.status !== "scanStopped") log(statusLine("Unexpected stop scan status: ", report));
    },
    stopScanError(report) {
      log(failureLine("Stop scan error: ", report));
    },
    clearScanTimeout() {
      timers().clearTimeout(handler.scanTimer);
      handler.scanTimer = null;
      log("Clearing scanning timeout");
    },
    discoverAll(enable) {
      log("Set discovery to: " + String(enable));
      const wasOn = handler.discover_all;
      handler.discover_all = enable;
      if (enable) handler.init();
      // Leaving the overview ends its scan: left running, its next report would be taken as a
      // normal find and connect a gadget other than the one the user just chose.
      else if (wasOn && handler.scanPhase !== "off") {
        stopScan();
        handler.clearScanTimeout();
      }
    },
    getAllDevices() {
      return handler.devices;
    },
    doBackGroundScan() {
      handler.backgroundMode = true;
      if (handler.scanPhase === "off") {
        startScan();
        return;
      }
      // The scan under way becomes a background scan: no time-out, a restart now and then.
      if (handler.scanPhase !== "running") return;
      timers().clearTimeout(handler.scanTimer);
      handler.scanTimer = null;
      timers().clearTimeout(handler.scanRestartTimer);
      handler.scanRestartTimer = timers().setTimeout(restartBackgroundScan, restartMs());
    },
  };
}
