import type { App } from "../app/context";
import type { BLEHandler, BLEHandlerConnection, BleReportHandler } from "./BLEHandler.types";
import { bleConstants as c } from "./bleConstants";
import { failureLine, stackFor, statusLine } from "./bleLines";
import { forCurrentLink } from "./link";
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

  // A link that went down before identification completed is a failed identification.
  const lostLink = () => {
    if (h.link.state === "identified") {
      h.setLinkState("lost");
      return false;
    }
    h.failIdentification();
    return true;
  };

  /** The link is closed, as far as the stack lets it be: the handler holds none. */
  const released = () => {
    const then = h.afterRelease;
    h.afterRelease = null;
    h.releasing = false;
    h.setLinkState("idle");
    then?.();
  };

  return {
    connectDevice(address) {
      const stack = stackFor(app, "connect");
      if (!stack) return;
      log("Connect to " + address + " with 5 second timeout");
      h.linkEpoch++;
      h.connectOverdue = false;
      h.setLinkState("connecting", address);
      stack.connect(
        { address },
        forCurrentLink(h, (r) => h.connectSuccess(r)),
        forCurrentLink(h, (r) => h.connectError(r)),
      );
      h.connectTimer = timers().setTimeout(() => h.connectTimeout(), c.connectTimeoutMs);
    },
    connectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        h.connected = true;
        log("Connected to : " + report.name + " - " + report.address);
        h.clearConnectTimeout();
        h.setLinkState("identifying");
        h.identify("connect");
      } else if (status === "connecting") {
        log("Found BLE device:" + JSON.stringify(report));
        log("Connecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected connect status: ", report));
        h.clearConnectTimeout();
        if (status === "disconnected") lostLink();
      }
    },
    connectError(report) {
      log(failureLine("Connect error: ", report));
      h.clearConnectTimeout();
      // Whatever the stack still holds of the attempt is let go, so the next pass can connect afresh.
      h.disconnectDevice();
    },
    connectTimeout() {
      log("Connection timed out, stop connection attempts");
      // The attempt goes on until the stack gives up; a scan may replace it from now on.
      if (h.link.state === "connecting") h.connectOverdue = true;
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
      // Only a lost link is brought back; asked while the link is up, the stack's refusal keeps it.
      if (h.link.state === "lost") {
        h.linkEpoch++;
        h.connectOverdue = false;
        h.setLinkState("connecting");
      }
      stack.reconnect(
        forCurrentLink(h, (r) => h.reconnectSuccess(r)),
        forCurrentLink(h, (r) => h.reconnectError(r)),
      );
      h.reconnectTimer = timers().setTimeout(() => h.reconnectTimeout(), c.reconnectTimeoutMs);
    },
    reconnectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        log("Reconnected to : " + report.name + " - " + report.address);
        h.clearReconnectTimeout();
        h.setLinkState("identifying");
        h.identify("reconnect");
      } else if (status === "connecting") {
        log("Reconnecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected reconnect status: ", report));
        if (status !== "disconnected" || !lostLink()) h.disconnectDevice();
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
      if (h.link.state === "connecting") h.connectOverdue = true;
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
        if (h.link.state === "identified") h.setLinkState("lost");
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
      // The user's choice: later scans and reconnects return to it, and it gets a fresh chance.
      h.chosenAddress = address;
      delete h.givenUp[address];
      delete h.identificationFailures[address];
      const stack = stackFor(app, "set address");
      if (!stack) return;
      // Reports of the link being replaced, and of an earlier choice's chain, no longer count.
      h.linkEpoch++;
      const chain = h.linkEpoch;
      const current = (fn: BleReportHandler) => (r: Parameters<BleReportHandler>[0]) => {
        if (h.linkEpoch === chain) fn(r);
      };
      h.releasing = true;
      h.afterRelease = null;
      // Told at once, so the connection line no longer names the gadget left behind.
      h.setLinkState("idle", null);
      const initialized = once(
        current((r) => {
          log("Initialized connection");
          h.releasing = false;
          if (r?.status === "disabled") h.setLinkState("bluetoothOff");
          if (r?.status !== "initialized") return;
          h.connectDevice(address);
          callback();
        }),
      );
      const initFailed = once(
        current((r) => {
          h.releasing = false;
          log(failureLine("Initialize connection error: ", r));
        }),
      );
      const closed = once(
        current(() => {
          log("Closed connection");
          stack.initialize({}, initialized, initFailed);
        }),
      );
      const disconnected = once(
        current(() => {
          log("Disconnected connection");
          stack.close(closed, closed);
        }),
      );
      stack.disconnect(disconnected, disconnected);
    },
    setDefaultAlertLevel(level) {
      h.defaultAlertLevel = level;
    },
    disconnectDevice(ok, err) {
      const stack = stackFor(app, "disconnect");
      if (!stack) return;
      if (ok || err) {
        stack.disconnect(ok ?? ((r) => h.disconnectSuccess(r)), err ?? ((r) => h.disconnectError(r)));
        return;
      }
      // Letting the link go: reports of it no longer count, and it ends closed unless something
      // newer (a choice in the overview) takes over the link first.
      h.linkEpoch++;
      h.releasing = true;
      stack.disconnect(
        forCurrentLink(h, (r) => h.disconnectSuccess(r)),
        forCurrentLink(h, (r) => h.disconnectError(r)),
      );
    },
    disconnectSuccess(report) {
      const status = report?.status;
      if (status === "disconnected") {
        log("Disconnect device");
        h.closeDevice();
      } else if (status === "disconnecting") log("Disconnecting device");
      else {
        log(statusLine("Unexpected disconnect status: ", report));
        h.closeDevice();
      }
    },
    disconnectError(report) {
      log(failureLine("Disconnect error: ", report));
      // A link that is down already still has to be closed, or the stack refuses the next connect.
      if (report?.error === "neverConnected") released();
      else h.closeDevice();
    },
    closeDevice() {
      const stack = stackFor(app, "close");
      if (!stack) return;
      h.releasing = true;
      stack.close(
        forCurrentLink(h, (r) => h.closeSuccess(r)),
        forCurrentLink(h, (r) => h.closeError(r)),
      );
    },
    closeSuccess(report) {
      if (report?.status === "closed") log("Closed device");
      else log(statusLine("Unexpected close status: ", report));
      released();
    },
    closeError(report) {
      log(failureLine("Close error: ", report));
      released();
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
