import type { CloudStore } from "../cloud/cloudStore.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import type { BleReport } from "../platform/ble";
import type { TimerHandle } from "../platform/timers";
import type { MemoEditor } from "../screens/screens.types";
import type { LocalAccount } from "../store/account.types";
import type { Navigation } from "./app.types";
import { isDesktopPlatform } from "./config";
import type { FelzorApp } from "./felzor.types";
import type { Supervision } from "./supervision.types";

/**
 * What supervision uses: the device link's state and requests, the memo page's connection line,
 * the cloud login, the stored account, the registration page, and timers and the log.
 */
export interface SupervisionNeeds {
  platform: Pick<Platform, "log" | "timers">;
  felzor: Pick<FelzorApp, "platform" | "address" | "updateAddress" | "isConnected" | "email" | "password">;
  ble: Pick<
    BLEHandler,
    | "getAddress"
    | "linkStatus"
    | "onLinkChange"
    | "init"
    | "needsScan"
    | "findAgain"
    | "reconnect"
    | "isConnected"
    | "doBackGroundScan"
  >;
  editor: Pick<MemoEditor, "setConnectionLine">;
  cloud: Pick<CloudStore, "nimbraStart" | "nimbraCreateSession">;
  account: Pick<LocalAccount, "accountDBAhead">;
  nav: Pick<Navigation, "registerPage" | "memoPage">;
}

export const CONNECTION_POLL_MS = 3000;
export const BLUETOOTH_LOOP_MS = 30000;
export const NO_GADGET_LINE = "Geen magneet in de buurt";
export const GADGET_LINE_PREFIX = "Magneet ";
/** Added to the gadget's line while its connect is still pending. */
export const PENDING_CONNECT_SUFFIX = " (verbinden...)";

/**
 * Connection supervision: a poll that shows the stored memo identifier and asks for a login when it
 * changes, a slower loop that brings the Bluetooth link back, the pause reaction and the memo page's
 * login check. Besides its period the poll's check also runs whenever the device link changes, so a
 * newly identified gadget logs in at once and a choice in the overview shows at once.
 */
export function createSupervision(app: SupervisionNeeds): Supervision {
  // The pending timer of each loop; re-arming clears it so a second start never doubles a chain.
  let pollTimer: TimerHandle | null = null;
  let bluetoothTimer: TimerHandle | null = null;
  let watching = false;

  const log = () => app.platform.log;

  const startSession = () => {
    const { email, password } = app.felzor;
    app.cloud.nimbraStart(app.cloud.nimbraCreateSession, email, password);
  };

  // One failing run must not end the chain: log it and re-arm anyway.
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (e) {
      log().error(what + " failed: " + (e instanceof Error ? e.message : String(e)));
    }
  };

  // The poll's check: shows the stored identifier and asks for a login when it is new.
  const checkConnection = () =>
    guarded("Connection poll", () => {
      const felzor = app.felzor;
      const address = app.ble.getAddress();
      if (!address) {
        app.editor.setConnectionLine(NO_GADGET_LINE);
      } else {
        const pending = app.ble.linkStatus().state === "connecting";
        app.editor.setConnectionLine(GADGET_LINE_PREFIX + address + (pending ? PENDING_CONNECT_SUFFIX : ""));
        if (address !== felzor.address) {
          felzor.address = address;
          felzor.updateAddress = true;
        }
      }
      if (felzor.updateAddress) {
        // Cleared first: a login that fails is the cloud side's to handle, never asked for again here.
        felzor.updateAddress = false;
        startSession();
      }
    });

  const supervision: Supervision = {
    updateConnectionState() {
      if (isDesktopPlatform(app.felzor.platform)) return;
      if (!watching) {
        watching = true;
        app.ble.onLinkChange(() => checkConnection());
      }
      checkConnection();
      const timers = app.platform.timers;
      timers.clearTimeout(pollTimer);
      pollTimer = timers.setTimeout(() => {
        pollTimer = null;
        supervision.updateConnectionState();
      }, CONNECTION_POLL_MS);
    },

    reinitializeBluetooth() {
      if (isDesktopPlatform(app.felzor.platform)) return;
      guarded("Bluetooth loop", () => {
        const felzor = app.felzor;
        if (felzor.address == null) {
          log().info("Set up bluetooth connection");
          app.ble.init();
        } else if (app.ble.needsScan()) {
          // A known gadget without a link: a reconnect could not succeed, a scan finds it again.
          app.ble.findAgain();
        } else if (!felzor.isConnected) {
          app.ble.reconnect();
        }
        // The answer comes later, so the next pass decides on it.
        app.ble.isConnected((result) => supervision.updateConnectionStatus(result));
      });
      const timers = app.platform.timers;
      timers.clearTimeout(bluetoothTimer);
      bluetoothTimer = timers.setTimeout(() => {
        bluetoothTimer = null;
        supervision.reinitializeBluetooth();
      }, BLUETOOTH_LOOP_MS);
    },

    updateConnectionStatus(result: BleReport | undefined) {
      if (!result) return;
      log().info("Result connection status: " + String(result.isConnected));
      // A record without the flag tells nothing; the answer before stands.
      if (typeof result.isConnected === "boolean") app.felzor.isConnected = result.isConnected;
    },

    onPause() {
      if (isDesktopPlatform(app.felzor.platform)) return;
      app.ble.doBackGroundScan();
    },

    loginCheck() {
      const { email, password } = app.felzor;
      if (!email || !password) {
        log().info("Email or password are not available.");
        // Where nothing can be stored yet, the registration screen need not wait for the engine;
        // an account another tab stored meanwhile is then taken up from the memo page.
        app.account.accountDBAhead(
          () => supervision.loginUser(),
          () => app.nav.memoPage(),
        );
        return;
      }
      startSession();
    },

    loginUser() {
      const { email, password } = app.felzor;
      if (!email || !password) {
        // The app's own move, not the person's: back must not return to the memo page it replaces.
        app.nav.registerPage({ replace: true });
        return;
      }
      startSession();
    },
  };
  return supervision;
}
