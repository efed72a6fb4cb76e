import type { App } from "../app/context";
import type { BLEHandler, BLEHandlerConnection, BleReportHandler } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, stackFor, statusLine } from "./bleLines";
import { startPlatformScan } from "./scanning";

/** Connecting under time-outs, reconnecting, choosing a gadget by hand, and dropping the link. */
export function connectionOperations(app: App, h: BLEHandler): BLEHandlerConnection {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const timers = () => app.platform.timers;
  const kv = () => app.platform.kv;
  const startScan = () => startPlatformScan(app, h);

  // The chain of setAddress reacts to the first report of each request only: a stack may report a
  // disconnect twice ("disconnecting", "disconnected"), and a second close, init and connect would follow.
  const once = (fn: BleReportHandler): BleReportHandler => {
    let done = false;
    return (r) => {
      if (done) return;
      done = true;
      fn(r);
    };
  };

  return {
    connectDevice(address) {
      const stack = stackFor(app, "connect");
      if (!stack) return;
      log("Connect to " + address + " with 5 second timeout");
      h.linkClosed = false;
      stack.connect(
        { address },
        (r) => h.connectSuccess(r),
        (r) => h.connectError(r),
      );
      h.connectTimer = timers().setTimeout(() => h.connectTimeout(), c.connectTimeoutMs);
    },
    connectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        h.connected = true;
        log("Connected to : " + report.name + " - " + report.address);
        h.clearConnectTimeout();
        h.identify("connect");
      } else if (status === "connecting") {
        log("Found BLE device:" + JSON.stringify(report));
        log("Connecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected connect status: ", report));
        h.clearConnectTimeout();
      }
    },
    connectError(report) {
      log(failureLine("Connect error: ", report));
      h.clearConnectTimeout();
    },
    connectTimeout() {
      log("Connection timed out, stop connection attempts");
    },
    clearConnectTimeout() {
      timers().clearTimeout(h.connectTimer);
      h.connectTimer = null;
      log("Clearing connect timeout");
    },
    reconnect() {
      if (!h.connected) return;
      const stack = stackFor(app, "reconnect");
      if (!stack) return;
      log("Reconnecting with 5 second timeout");
      stack.reconnect(
        (r) => h.reconnectSuccess(r),
        (r) => h.reconnectError(r),
      );
      h.reconnectTimer = timers().setTimeout(() => h.reconnectTimeout(), c.reconnectTimeoutMs);
    },
    reconnectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        log("Reconnected to : " + report.name + " - " + report.address);
        h.clearReconnectTimeout();
        h.identify("reconnect");
      } else if (status === "connecting") {
        log("Reconnecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected reconnect status: ", report));
        h.disconnectDevice();
      }
    },
    reconnectError(report) {
      log(failureLine("Reconnect error: ", report));
      // The loop decides on the connection answer of its pass before, so it may ask to reconnect a
      // gadget that is connected; dropping that healthy link would lose it (Android keeps no mapping).
      if (report?.error === "isNotDisconnected") {
        log("Device is still connected, keeping the link");
        h.clearReconnectTimeout();
        return;
      }
      // Whatever the query answers, the link is dropped; the reconnect time-out then scans.
      stackFor(app, "connection query")?.isConnected(
        () => h.disconnectDevice(),
        () => h.disconnectDevice(),
      );
    },
    reconnectTimeout() {
      log("Reconnection timed out");
      startScan();
    },
    clearReconnectTimeout() {
      timers().clearTimeout(h.reconnectTimer);
      h.reconnectTimer = null;
      log("Clearing reconnect timeout");
    },
    tempDisconnectDevice() {
      const stack = stackFor(app, "disconnect");
      if (!stack) return;
      log("Disconnecting from device to test reconnect");
      stack.disconnect(
        (r) => h.tempDisconnectSuccess(r),
        (r) => h.tempDisconnectError(r),
      );
    },
    tempDisconnectSuccess(report) {
      const status = report?.status;
      if (status === "disconnected") {
        log("Temp disconnect device and reconnecting in 1 second. Instantly reconnecting can cause issues");
        timers().setTimeout(() => h.reconnect(), c.testReconnectDelayMs);
      } else if (status === "disconnecting") log("Temp disconnecting device");
      else log(statusLine("Unexpected temp disconnect status: ", report));
    },
    tempDisconnectError(report) {
      log(failureLine("Temp disconnect error: ", report));
      h.reconnect();
    },
    setAddress(address, callback, alertLevel) {
      log("Set address to: ", address);
      kv().removeItem(c.addressKey);
      h.setDefaultAlertLevel(alertLevel);
      const stack = stackFor(app, "set address");
      if (!stack) return;
      const initialized = once((r) => {
        log("Initialized connection");
        if (r?.status !== "initialized") return;
        h.connectDevice(address);
        callback();
      });
      const initFailed = once((r) => log(failureLine("Initialize connection error: ", r)));
      const closed = once(() => {
        log("Closed connection");
        stack.initialize({}, initialized, initFailed);
      });
      const disconnected = once(() => {
        log("Disconnected connection");
        stack.close(closed, closed);
      });
      stack.disconnect(disconnected, disconnected);
    },
    setDefaultAlertLevel(level) {
      h.defaultAlertLevel = level;
    },
    disconnectDevice(ok, err) {
      stackFor(app, "disconnect")?.disconnect(
        ok ?? ((r) => h.disconnectSuccess(r)),
        err ?? ((r) => h.disconnectError(r)),
      );
    },
    disconnectSuccess(report) {
      const status = report?.status;
      if (status === "disconnected") {
        log("Disconnect device");
        h.closeDevice();
      } else if (status === "disconnecting") log("Disconnecting device");
      else log(statusLine("Unexpected disconnect status: ", report));
    },
    disconnectError(report) {
      log(failureLine("Disconnect error: ", report));
    },
    closeDevice() {
      stackFor(app, "close")?.close(
        (r) => h.closeSuccess(r),
        (r) => h.closeError(r),
      );
    },
    closeSuccess(report) {
      if (report?.status === "closed") {
        log("Closed device");
        h.linkClosed = true;
      } else log(statusLine("Unexpected close status: ", report));
    },
    closeError(report) {
      log(failureLine("Close error: ", report));
    },
    getAddress() {
      const identifier = kv().getItem(c.addressKey);
      return identifier === "" ? null : identifier;
    },
    isConnected(callback) {
      const stack = stackFor(app, "connection query");
      if (!stack) {
        // Answer later, as a stack would, so callers never see a synchronous answer.
        timers().setTimeout(() => callback(undefined), 0);
        return;
      }
      stack.isConnected(
        (r) => callback(r),
        () => callback(undefined),
      );
    },
  };
}
