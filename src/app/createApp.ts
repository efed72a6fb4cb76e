import { createDateAlerts } from "../alerts/dateAlerts";
import type { DateAlerts } from "../alerts/dateAlerts.types";
import type { IBeaconHandler } from "../beacon/iBeaconHandler.types";
import { createCloudStore } from "../cloud/cloudStore";
import type { CloudStore } from "../cloud/cloudStore.types";
import { createNimbraAPI } from "../cloud/NimbraAPI";
import type { NimbraAPI } from "../cloud/NimbraAPI.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import { createHomeGuide } from "../screens/homeGuide";
import { createMemoColor } from "../screens/memoColor";
import { createMemoEditor } from "../screens/memoEditor";
import { createMemoOverview } from "../screens/memoOverview";
import { createPartnerDirectory } from "../screens/partners";
import { createRegistration } from "../screens/registration";
import type { MemoColor, MemoEditor, ScreenModule } from "../screens/screens.types";
import { createLocalAccount } from "../store/account";
import type { LocalAccount } from "../store/account.types";
import { createLocalDB } from "../store/LocalDB";
import type { LocalDB } from "../store/LocalDB.types";
import { createPendingMemos } from "../store/pendingMemos";
import type { PendingMemos } from "../store/pendingMemos.types";
import { createNotice } from "../ui/notice";
import type { Notice } from "../ui/notice.types";
import { createScreenLayer } from "../ui/screenLayer";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { App, Navigation } from "./app.types";
import { createFelzorApp } from "./felzor";
import type { FelzorApp } from "./felzor.types";
import { createNavigation } from "./navigation";
import { createStartup, runStart } from "./startup";
import type { Startup } from "./startup.types";
import { createSupervision } from "./supervision";
import type { Supervision } from "./supervision.types";

/** A member the start operation creates, read before the app has started. */
function notStarted(what: string): never {
  throw new Error(`${what} is created by the start operation: start the app first (app.startup.startApp())`);
}

/**
 * One run of the app. The constructor wires every module in order, handing each this object, so
 * peers are looked up by name when they are called; the compiler checks that each member is set.
 */
class WiredApp implements App {
  readonly platform: Platform;
  readonly ui: ScreenLayer;
  readonly notice: Notice;
  readonly startup: Startup;
  readonly felzor: FelzorApp;
  readonly nav: Navigation;
  readonly localDB: LocalDB;
  readonly account: LocalAccount;
  readonly pendingMemos: PendingMemos;
  readonly nimbraAPI: NimbraAPI;
  readonly cloud: CloudStore;
  readonly supervision: Supervision;
  readonly alerts: DateAlerts;
  readonly memoColor: MemoColor;
  readonly editor: MemoEditor;
  readonly overview: ScreenModule;
  readonly registration: ScreenModule;
  readonly guide: ScreenModule;
  readonly partners: ScreenModule;
  #ble: BLEHandler | null = null;
  #iBeaconHandler: IBeaconHandler | null = null;

  constructor(platform: Platform) {
    this.platform = platform;
    this.ui = createScreenLayer({
      platform,
      report: (error) => platform.log.error("Page handler failed:", error),
    });
    this.notice = createNotice(this);
    this.startup = createStartup(this);
    this.felzor = createFelzorApp({ start: () => runStart(this) });
    this.nav = createNavigation(this);
    this.localDB = createLocalDB(this);
    this.account = createLocalAccount(this);
    this.pendingMemos = createPendingMemos(this);
    this.nimbraAPI = createNimbraAPI(this);
    this.cloud = createCloudStore(this);
    this.supervision = createSupervision(this);
    this.alerts = createDateAlerts(this);
    this.memoColor = createMemoColor(this);
    this.editor = createMemoEditor(this);
    this.overview = createMemoOverview(this);
    this.registration = createRegistration(this);
    this.guide = createHomeGuide(this);
    this.partners = createPartnerDirectory(this);
  }

  get ble(): BLEHandler {
    return this.#ble ?? notStarted("The device link (app.ble)");
  }

  set ble(handler: BLEHandler) {
    this.#ble = handler;
  }

  get iBeaconHandler(): IBeaconHandler {
    return this.#iBeaconHandler ?? notStarted("The beacon handler (app.iBeaconHandler)");
  }

  set iBeaconHandler(handler: IBeaconHandler) {
    this.#iBeaconHandler = handler;
  }
}

/**
 * Wires one run of the app on a platform; nothing starts until `app.startup.documentLoaded()`.
 * The device link and the beacon handler are created by the start operation itself.
 */
export function createApp(platform: Platform): App {
  return new WiredApp(platform);
}
