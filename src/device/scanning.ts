import type { App } from "../app/context";
import type { BleReport } from "../platform/ble";
import type { SqlRow } from "../platform/sql";
import { SUCCESS } from "../store/LocalDB";
import type { BLEHandler, BLEHandlerScanning } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, platformName, stackFor, statusLine } from "./bleLines";
import { linkBusy } from "./link";
import { recentScanStarts, scanStartDelay } from "./scanPacing";

/** Wording of the permission refusal; the app's own texts for people are Dutch. */
export const permissionAlert = {
  title: "Geen toegang tot Bluetooth",
  message:
    "Notavo mag Bluetooth niet gebruiken en kan je Notavo daarom niet vinden. Geef Notavo toegang tot Bluetooth in de instellingen van je telefoon en start de app daarna opnieuw.",
  button: "OK",
} as const;

// iOS reports a device advertising any listed service, Android only one advertising all of them,
// and the gadget does not advertise Device Information.
function scanFilter(app: App): { serviceUuids?: string[] } {
  const platform = platformName(app);
  if (platform === c.iOSPlatform) return { serviceUuids: [c.memoUuid, c.deviceInformationServiceUuid] };
  if (platform === c.androidPlatform) return { serviceUuids: [c.memoUuid] };
  return {};
}

/**
 * Starts a scan with the platform's filter unless one runs already; its reports go to the handler's
 * scan continuations as long as no stop has been asked for since. A start beyond the phone's limit
 * waits until the limit allows it.
 */
export function startPlatformScan(app: App, h: BLEHandler): void {
  if (h.scanPhase !== "off") return;
  const stack = stackFor(app, "scan");
  if (!stack) return;
  const timers = app.platform.timers;
  const now = timers.now();
  const wait = scanStartDelay(h.scanStarts, now);
  if (wait > 0) {
    app.platform.log.info(
      `Waiting ${Math.ceil(wait / 1000)} s before the next scan, to stay within the phone's limit`,
    );
    h.scanPhase = "waiting";
    h.scanStartTimer = timers.setTimeout(() => {
      h.scanStartTimer = null;
      h.scanPhase = "off";
      startPlatformScan(app, h);
    }, wait);
    return;
  }
  h.scanStarts = [...recentScanStarts(h.scanStarts, now), now];
  const generation = ++h.scanGeneration;
  h.scanPhase = "starting";
  stack.startScan(
    scanFilter(app),
    (r) => {
      if (generation === h.scanGeneration) h.startScanSuccess(r);
    },
    (r) => {
      if (generation !== h.scanGeneration) return;
      h.scanPhase = "off";
      h.startScanError(r);
    },
  );
}

/** Initialisation, scans and their time-out, discover-all and background mode. */
export function scanningOperations(app: App, h: BLEHandler): BLEHandlerScanning {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const timers = () => app.platform.timers;
  const kv = () => app.platform.kv;
  const startScan = () => startPlatformScan(app, h);
  const restartMs = () => app.platform.settings.backgroundScanRestartMs;
  // Addresses whose mapping lookup is under way in this scan, so repeated adverts ask once.
  const lookingUp = new Set<string>();

  // Any stop ends the scan for the handler at once: later reports of it are ignored.
  const stopScan = () => {
    const phase = h.scanPhase;
    h.scanGeneration++;
    h.scanPhase = "off";
    lookingUp.clear();
    timers().clearTimeout(h.scanStartTimer);
    timers().clearTimeout(h.scanRestartTimer);
    h.scanStartTimer = null;
    h.scanRestartTimer = null;
    if (phase === "off" || phase === "waiting") return;
    stackFor(app, "stop scan")?.stopScan(
      (r) => h.stopScanSuccess(r),
      (r) => h.stopScanError(r),
    );
  };

  const mappedIdentifier = (code: number, result: unknown): string | null => {
    if (code !== SUCCESS || result === null || typeof result !== "object") return null;
    const uuid = (result as SqlRow).uuid;
    return typeof uuid === "string" && uuid !== "" ? uuid : null;
  };

  /** The gadget scans return to: the user's choice, else the one a scan chose first. */
  const target = () => h.chosenAddress ?? h.hasDevice;

  // A link that went down but is still held must be closed before the stack connects anew.
  const connect = (address: string) => {
    if (h.link.state === "lost" || h.link.state === "connecting")
      h.releaseLink(() => h.connectDevice(address));
    else h.connectDevice(address);
  };

  const found = (address: string, code: number, result: unknown) => {
    const identifier = mappedIdentifier(code, result);
    if (linkBusy(h) || (h.chosenAddress !== null && h.chosenAddress !== address)) return;
    if (identifier !== null) {
      log("Found mapping: ", JSON.stringify(result));
      h.hasDevice = address;
      h.storeIdentifier(identifier);
      connect(address);
    } else if (h.hasDevice === null) {
      log("No mapping found connecting to device with address: ", address);
      h.hasDevice = address;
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
    if (h.discover_all) {
      log("Found device: ", address);
      h.devices[address] = report;
      h.devicesSeenAt[address] = timers().now();
      return;
    }
    // One link at a time; a gadget that keeps failing, or another than the user chose, is passed by.
    if (linkBusy(h) || h.givenUp[address] || (h.chosenAddress !== null && h.chosenAddress !== address))
      return;
    const wanted = target();
    if (wanted === null || wanted === address) {
      stopScan();
      h.clearScanTimeout();
      app.localDB.getDeviceUUIDbyDeviceId(address, (code, result) => found(address, code, result));
      return;
    }
    // Another gadget than the one chosen before becomes the gadget only by a stored mapping; the
    // scan goes on while the lookup answers, and stops for the first mapped one.
    if (lookingUp.has(address)) return;
    lookingUp.add(address);
    const generation = h.scanGeneration;
    app.localDB.getDeviceUUIDbyDeviceId(address, (code, result) => {
      lookingUp.delete(address);
      if (generation !== h.scanGeneration || mappedIdentifier(code, result) === null) return;
      stopScan();
      h.clearScanTimeout();
      found(address, code, result);
    });
  };

  const restartBackgroundScan = () => {
    h.scanRestartTimer = null;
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
        (r) => h.initSuccess(r),
        (r) => h.initError(r),
      );
    },
    initSuccess(report) {
      log("Properly connected to BLE chip, status: " + JSON.stringify(report?.status));
      if (report?.status === "disabled") h.setLinkState("bluetoothOff");
      if (report?.status !== "initialized") return;
      if (h.link.state === "bluetoothOff" || h.link.state === "permissionDenied") h.setLinkState("idle");
      const identifier = kv().getItem(c.addressKey);
      if (!identifier || h.discover_all) {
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
        h.setLinkState("permissionDenied");
        // Nothing changes it during the run, so it is told once.
        if (h.permissionTold) return;
        h.permissionTold = true;
        app.platform.dialog.alert(
          permissionAlert.message,
          () => {},
          permissionAlert.title,
          permissionAlert.button,
        );
        return;
      }
      if (report?.status === "disabled" || report?.error === "enable") h.setLinkState("bluetoothOff");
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
        h.scanPhase = "running";
        if (!h.backgroundMode) h.scanTimer = timers().setTimeout(() => h.scanTimeout(), c.scanTimeoutMs);
        // A phone silences a scan that runs for long, so a background scan is started afresh now and then.
        else h.scanRestartTimer = timers().setTimeout(restartBackgroundScan, restartMs());
      } else {
        log(statusLine("Unexpected start scan status: ", report));
        log("Stopping scan");
        stopScan();
        h.clearScanTimeout();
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
      timers().clearTimeout(h.scanTimer);
      h.scanTimer = null;
      log("Clearing scanning timeout");
    },
    discoverAll(enable) {
      log("Set discovery to: " + String(enable));
      const wasOn = h.discover_all;
      h.discover_all = enable;
      if (enable) h.init();
      // Leaving the overview ends its scan: left running, its next report would be taken as a
      // normal find and connect a gadget other than the one the user just chose.
      else if (wasOn && h.scanPhase !== "off") {
        stopScan();
        h.clearScanTimeout();
      }
    },
    getAllDevices() {
      return h.devices;
    },
    doBackGroundScan() {
      h.backgroundMode = true;
      if (h.scanPhase === "off") {
        startScan();
        return;
      }
      // The scan under way becomes a background scan: no time-out, a restart now and then.
      if (h.scanPhase !== "running") return;
      timers().clearTimeout(h.scanTimer);
      h.scanTimer = null;
      timers().clearTimeout(h.scanRestartTimer);
      h.scanRestartTimer = timers().setTimeout(restartBackgroundScan, restartMs());
    },
  };
}
