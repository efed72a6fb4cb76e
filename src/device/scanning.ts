import type { App } from "../app/context";
import type { BleReport } from "../platform/ble";
import type { SqlRow } from "../platform/sql";
import { SUCCESS } from "../store/LocalDB";
import type { BLEHandler, BLEHandlerScanning } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, platformName, stackFor, statusLine } from "./bleLines";

// iOS reports a device advertising any listed service, Android only one advertising all of them,
// and the gadget does not advertise Device Information.
function scanFilter(app: App): { serviceUuids?: string[] } {
  const platform = platformName(app);
  if (platform === c.iOSPlatform) return { serviceUuids: [c.memoUuid, c.deviceInformationServiceUuid] };
  if (platform === c.androidPlatform) return { serviceUuids: [c.memoUuid] };
  return {};
}

/** Starts a scan with the platform's filter; its reports go to the handler's scan continuations. */
export function startPlatformScan(app: App, h: BLEHandler): void {
  stackFor(app, "scan")?.startScan(
    scanFilter(app),
    (r) => h.startScanSuccess(r),
    (r) => h.startScanError(r),
  );
}

/** Initialisation, scans and their time-out, discover-all and background mode. */
export function scanningOperations(app: App, h: BLEHandler): BLEHandlerScanning {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const timers = () => app.platform.timers;
  const kv = () => app.platform.kv;
  const startScan = () => startPlatformScan(app, h);
  const stopScan = () => {
    h.scanning = false;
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
      return;
    }
    stopScan();
    h.clearScanTimeout();
    app.localDB.getDeviceUUIDbyDeviceId(address, (code, result) => {
      const identifier = mappedIdentifier(code, result);
      if (identifier !== null) {
        log("Found mapping: ", JSON.stringify(result));
        h.hasDevice = address;
        kv().setItem(c.addressKey, identifier);
        h.connectDevice(address);
      } else if (h.hasDevice === null) {
        log("No mapping found connecting to device with address: ", address);
        h.hasDevice = address;
        h.connectDevice(address);
      } else if (h.hasDevice === address && h.linkClosed) {
        // After a failed reconnect closed the link, the chosen gadget is found again by its address;
        // without this an unmapped gadget (Android saves no mapping) would be lost for the run.
        log("Chosen gadget found again, connecting to ", address);
        h.connectDevice(address);
      }
    });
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
      if (report?.status !== "initialized") return;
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
        h.scanning = true;
        if (!h.backgroundMode) h.scanTimer = timers().setTimeout(() => h.scanTimeout(), c.scanTimeoutMs);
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
      else if (wasOn && h.scanning) {
        stopScan();
        h.clearScanTimeout();
      }
    },
    getAllDevices() {
      return h.devices;
    },
    doBackGroundScan() {
      h.backgroundMode = true;
      startScan();
    },
  };
}
