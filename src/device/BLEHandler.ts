import type { App } from "../app/context";
import type { BLEHandler } from "./BLEHandler.types";

/** The app's single link to the gadget; grows into scanning, connection and identification. */
export function createBLEHandler(app: App): BLEHandler {
  const log = () => app.platform.log;
  return {
    init: () => log().info("Try to connect to BLE chip (will ask to turn on Bluetooth to the user)"),
    reconnect: () => {},
    isConnected: (callback) => callback(undefined),
    getAddress: () => app.platform.kv.getItem("address"),
    doBackGroundScan: () => {},
    discoverAll: () => {},
    getAllDevices: () => ({}),
    setAddress: () => {},
    setDefaultAlertLevel: () => {},
    connectDevice: () => {},
    disconnectDevice: () => {},
    tempDisconnectDevice: () => {},
    writeAlertLevel: () => {},
    readBatteryLevel: () => log().info("Reading battery level, not yet implemented"),
    readLinkLoss: () => {},
  };
}
