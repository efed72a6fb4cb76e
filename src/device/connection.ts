import type { Platform } from "../platform";
import type { BLEHandler, BLEHandlerConnection, BleReportHandler } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { failureLine, statusLine } from "./bleLines";
import { stackFor } from "./bleStack";
import { forCurrentLink } from "./linkGuards";
import { type ScanStartNeeds, startPlatformScan } from "./scanning";

/** What connecting uses besides a scan: the stored identifier, timers and the log. */
export interface ConnectionNeeds extends ScanStartNeeds {
  platform: ScanStartNeeds["platform"] & Pick<Platform, "kv" | "timers" | "log">;
}

/** Connecting under time-outs, reconnecting, choosing a gadget by hand, and dropping the link. */
export function connectionOperations(app: ConnectionNeeds, handler: BLEHandler): BLEHandlerConnection {
  const log = (...items: unknown[]) => app.platform.log.info(...items);
  const timers = () => app.platform.timers;
  const kv = () => app.platform.kv;
  const startScan = () => startPlatformScan(app, handler);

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
    if (handler.link.state === "identified") {
      handler.setLinkState("lost");
      return false;
    }
    handler.failIdentification();
    return true;
  };

  /** The link is closed, as far as the stack lets it be: the handler holds none. */
  const released = () => {
    const then = handler.afterRelease;
    handler.afterRelease = null;
    handler.releasing = false;
    handler.setLinkState("idle");
    then?.();
  };

  return {
    connectDevice(address) {
      const stack = stackFor(app, "connect");
      if (!stack) return;
      log("Connect to " + address + " with 5 second timeout");
      handler.linkEpoch++;
      handler.connectOverdue = false;
      handler.setLinkState("connecting", address);
      stack.connect(
        { address },
        forCurrentLink(handler, (r) => handler.connectSuccess(r)),
        forCurrentLink(handler, (r) => handler.connectError(r)),
      );
      handler.connectTimer = timers().setTimeout(
        () => handler.connectTimeout(),
        bleConstants.connectTimeoutMs,
      );
    },
    connectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        handler.connected = true;
        log("Connected to : " + report.name + " - " + report.address);
        handler.clearConnectTimeout();
        handler.setLinkState("identifying");
        handler.identify("connect");
      } else if (status === "connecting") {
        log("Found BLE device:" + JSON.stringify(report));
        log("Connecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected connect status: ", report));
        handler.clearConnectTimeout();
        if (status === "disconnected") lostLink();
      }
    },
    connectError(report) {
      log(failureLine("Connect error: ", report));
      handler.clearConnectTimeout();
      // Whatever the stack still holds of the attempt is let go, so the next pass can connect afresh.
      handler.disconnectDevice();
    },
    connectTimeout() {
      log("Connection timed out, stop connection attempts");
      // The attempt goes on until the stack gives up; a scan may replace it from now on.
      if (handler.link.state === "connecting") handler.connectOverdue = true;
    },
    clearConnectTimeout() {
      timers().clearTimeout(handler.connectTimer);
      handler.connectTimer = null;
      log("Clearing connect timeout");
    },
    reconnect() {
      if (!handler.connected) return;
      const stack = stackFor(app, "reconnect");
      if (!stack) return;
      log("Reconnecting with 5 second timeout");
      // Only a lost link is brought back; asked while the link is up, the stack's refusal keeps it.
      if (handler.link.state === "lost") {
        handler.linkEpoch++;
        handler.connectOverdue = false;
        handler.setLinkState("connecting");
      }
      stack.reconnect(
        forCurrentLink(handler, (r) => handler.reconnectSuccess(r)),
        forCurrentLink(handler, (r) => handler.reconnectError(r)),
      );
      handler.reconnectTimer = timers().setTimeout(
        () => handler.reconnectTimeout(),
        bleConstants.reconnectTimeoutMs,
      );
    },
    reconnectSuccess(report) {
      const status = report?.status;
      if (status === "connected") {
        log("Reconnected to : " + report.name + " - " + report.address);
        handler.clearReconnectTimeout();
        handler.setLinkState("identifying");
        handler.identify("reconnect");
      } else if (status === "connecting") {
        log("Reconnecting to : " + report.name + " - " + report.address);
      } else {
        log(statusLine("Unexpected reconnect status: ", report));
        if (status !== "disconnected" || !lostLink()) handler.disconnectDevice();
      }
    },
    reconnectError(report) {
      log(failureLine("Reconnect error: ", report));
      // The loop decides on the connection answer of its pass before, so it may ask to reconnect a
      // gadget that is connected; dropping that healthy link would lose it (Android keeps no mapping).
      if (report?.error === "isNotDisconnected") {
        log("Device is still connected, keeping the link");
        handler.clearReconnectTimeout();
        return;
      }
      // Whatever the query answers, the link is dropped; the reconnect time-out then scans.
      stackFor(app, "connection query")?.isConnected(
        () => handler.disconnectDevice(),
        () => handler.disconnectDevice(),
      );
    },
    reconnectTimeout() {
      log("Reconnection timed out");
      if (handler.link.state === "connecting") handler.connectOverdue = true;
      startScan();
    },
    clearReconnectTimeout() {
      timers().clearTimeout(handler.reconnectTimer);
      handler.reconnectTimer = null;
      log("Clearing reconnect timeout");
    },
    tempDisconnectDevice() {
      const stack = stackFor(app, "disconnect");
      if (!stack) return;
      log("Disconnecting from device to test reconnect");
      stack.disconnect(
        (r) => handler.tempDisconnectSuccess(r),
        (r) => handler.tempDisconnectError(r),
      );
    },
    tempDisconnectSuccess(report) {
      const status = report?.status;
      if (status === "disconnected") {
        if (handler.link.state === "identified") handler.setLinkState("lost");
        log("Temp disconnect device and reconnecting in 1 second. Instantly reconnecting can cause issues");
        timers().setTimeout(() => handler.reconnect(), bleConstants.testReconnectDelayMs);
      } else if (status === "disconnecting") log("Temp disconnecting device");
      else log(statusLine("Unexpected temp disconnect status: ", report));
    },
    tempDisconnectError(report) {
      log(failureLine("Temp disconnect error: ", report));
      handler.reconnect();
    },
    setAddress(address, callback, alertLevel) {
      log("Set address to: ", address);
      kv().removeItem(bleConstants.addressKey);
      handler.setDefaultAlertLevel(alertLevel);
      // The user's choice: later scans and reconnects return to it, and it gets a fresh chance.
      handler.chosenAddress = address;
      delete handler.givenUp[address];
      delete handler.identificationFailures[address];
      const stack = stackFor(app, "set address");
      if (!stack) return;
      // Reports of the link being replaced, and of an earlier choice's chain, no longer count.
      handler.linkEpoch++;
      const chain = handler.linkEpoch;
      const current = (fn: BleReportHandler) => (r: Parameters<BleReportHandler>[0]) => {
        if (handler.linkEpoch === chain) fn(r);
      };
      handler.releasing = true;
      handler.afterRelease = null;
      // Told at once, so the connection line no longer names the gadget left behind.
      handler.setLinkState("idle", null);
      const initialized = once(
        current((r) => {
          log("Initialized connection");
          handler.releasing = false;
          if (r?.status === "disabled") handler.setLinkState("bluetoothOff");
          if (r?.status !== "initialized") return;
          handler.connectDevice(address);
          callback();
        }),
      );
      const initFailed = once(
        current((r) => {
          handler.releasing = false;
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
      handler.defaultAlertLevel = level;
    },
    disconnectDevice(ok, err) {
      const stack = stackFor(app, "disconnect");
      if (!stack) return;
      if (ok || err) {
        stack.disconnect(
          ok ?? ((r) => handler.disconnectSuccess(r)),
          err ?? ((r) => handler.disconnectError(r)),
        );
        return;
      }
      // Letting the link go: reports of it no longer count, and it ends closed unless something
      // newer (a choice in the overview) takes over the link first.
      handler.linkEpoch++;
      handler.releasing = true;
      stack.disconnect(
        forCurrentLink(handler, (r) => handler.disconnectSuccess(r)),
        forCurrentLink(handler, (r) => handler.disconnectError(r)),
      );
    },
    disconnectSuccess(report) {
      const status = report?.status;
      if (status === "disconnected") {
        log("Disconnect device");
        handler.closeDevice();
      } else if (status === "disconnecting") log("Disconnecting device");
      else {
        log(statusLine("Unexpected disconnect status: ", report));
        handler.closeDevice();
      }
    },
    disconnectError(report) {
      log(failureLine("Disconnect error: ", report));
      // A link that is down already still has to be closed, or the stack refuses the next connect.
      if (report?.error === "neverConnected") released();
      else handler.closeDevice();
    },
    closeDevice() {
      const stack = stackFor(app, "close");
      if (!stack) return;
      handler.releasing = true;
      stack.close(
        forCurrentLink(handler, (r) => handler.closeSuccess(r)),
        forCurrentLink(handler, (r) => handler.closeError(r)),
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
      const identifier = kv().getItem(bleConstants.addressKey);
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
