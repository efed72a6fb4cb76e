import type { DateAlerts } from "../alerts/dateAlerts.types";
import type { IBeaconHandler } from "../beacon/iBeaconHandler.types";
import type { CloudStore } from "../cloud/cloudStore.types";
import type { NimbraAPI } from "../cloud/NimbraAPI.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import type { MemoColor, MemoEditor, ScreenModule } from "../screens/screens.types";
import type { LocalAccount } from "../store/account.types";
import type { LocalDB } from "../store/LocalDB.types";
import type { PendingMemos } from "../store/pendingMemos.types";
import type { Notice } from "../ui/notice.types";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { FelzorApp } from "./felzor.types";
import type { Startup } from "./startup.types";
import type { Supervision } from "./supervision.types";

/** Changes of screen that other modules call by name. */
export interface Navigation {
  memoPage(): void;
  /** `replace` when the app shows the form on its own, so back does not return to what it replaced. */
  registerPage(options?: { replace?: boolean }): void;
}

/** The members made by the modules that come after the memo page (a chunk of their own in the browser). */
export type LaterMembers = Pick<
  App,
  | "localDB"
  | "account"
  | "pendingMemos"
  | "nimbraAPI"
  | "cloud"
  | "supervision"
  | "alerts"
  | "overview"
  | "guide"
  | "partners"
>;

/** What the modules after the memo page hand the app: its later members, and the device link and beacon handler for the start operation. */
export interface RestOfApp {
  /** Creates the later members into `into` one by one, so each may look up those made before it. */
  wireMembers(app: App, into: Partial<LaterMembers>): void;
  deviceLink(app: App): BLEHandler;
  beaconHandler(app: App): IBeaconHandler;
}

/**
 * Everything one run of the app holds, wired by createApp. Modules receive this object (each
 * typed by the part it needs) and look their peers up at call time, so the order of creation
 * does not matter. `ble` and `iBeaconHandler` are created by the start operation.
 */
export interface App {
  platform: Platform;
  ui: ScreenLayer;
  /** The one line that tells what an action did (a live region). */
  notice: Notice;
  felzor: FelzorApp;
  /** Document load, device-ready, startApp and init. */
  startup: Startup;
  nav: Navigation;
  ble: BLEHandler;
  localDB: LocalDB;
  account: LocalAccount;
  /** What waits to reach the service, kept in the local database. */
  pendingMemos: PendingMemos;
  nimbraAPI: NimbraAPI;
  cloud: CloudStore;
  supervision: Supervision;
  alerts: DateAlerts;
  iBeaconHandler: IBeaconHandler;
  memoColor: MemoColor;
  editor: MemoEditor;
  overview: ScreenModule;
  registration: ScreenModule;
  guide: ScreenModule;
  partners: ScreenModule;
  /**
   * Runs `run` once the later members are wired: at once when they are, else in the order asked
   * as soon as they are. Modules of the memo page reach those members only through it.
   */
  afterWiring(run: () => void): void;
  /**
   * Wires the later members (fetching their modules where they come apart), runs `start` with
   * them, then what waited in `afterWiring`. Screen changes wait until then.
   */
  wireRest(start: (rest: RestOfApp) => void): void;
}
