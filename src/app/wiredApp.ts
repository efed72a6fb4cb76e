import type { DateAlerts } from "../alerts/dateAlerts.types";
import type { IBeaconHandler } from "../beacon/iBeaconHandler.types";
import type { CloudStore } from "../cloud/cloudStore.types";
import type { NimbraAPI } from "../cloud/NimbraAPI.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import { createMemoColor } from "../screens/memoColor";
import { createMemoEditor } from "../screens/memoEditor";
import { createRegistration } from "../screens/registration";
import type { MemoColor, MemoEditor, ScreenModule } from "../screens/screens.types";
import type { LocalAccount } from "../store/account.types";
import type { LocalDB } from "../store/LocalDB.types";
import type { PendingMemos } from "../store/pendingMemos.types";
import { createNotice } from "../ui/notice";
import type { Notice } from "../ui/notice.types";
import { createScreenLayer } from "../ui/screenLayer";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { App, LaterMembers, Navigation, RestOfApp } from "./app.types";
import { screenIds } from "./config";
import { createFelzorApp } from "./felzor";
import type { FelzorApp } from "./felzor.types";
import { createNavigation } from "./navigation";
import { createStartup, runStart } from "./startup";
import type { Startup } from "./startup.types";
import type { Supervision } from "./supervision.types";

/** Where the later members come from: at hand (one bundle, tests: wired with the rest), or a module still to fetch. */
export type RestSource = RestOfApp | (() => Promise<RestOfApp>);

/** What the notice says while the rest of the app cannot be fetched. */
export const REST_NOT_LOADED = "De app is nog niet helemaal geladen: dat lukt zodra er verbinding is";
/** First wait before fetching the rest again after a failure; it doubles up to the last. */
export const REST_RETRY_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;

function notStarted(what: string): never {
  throw new Error(`${what} is created by the start operation: start the app first (app.startup.startApp())`);
}

function notWired(what: string): never {
  throw new Error(`app.${what} is wired after the memo page: reach it through app.afterWiring()`);
}

/**
 * One run of the app. The constructor wires what the memo page and the registration need, handing each module this
 * object, so peers are looked up by name when they are called; the start operation wires the rest
 * (`wireRest`) once the memo page shows.
 */
class WiredApp implements App {
  readonly platform: Platform;
  readonly ui: ScreenLayer;
  readonly notice: Notice;
  readonly startup: Startup;
  readonly felzor: FelzorApp;
  readonly nav: Navigation;
  readonly memoColor: MemoColor;
  readonly editor: MemoEditor;
  readonly registration: ScreenModule;
  readonly #rest: RestSource;
  readonly #later: Partial<LaterMembers> = {};
  #wired = false;
  #waiting: (() => void)[] = [];
  #wiring = false;
  #ble: BLEHandler | null = null;
  #iBeaconHandler: IBeaconHandler | null = null;

  constructor(platform: Platform, rest: RestSource) {
    this.platform = platform;
    this.#rest = rest;
    this.ui = createScreenLayer({
      platform,
      report: (error) => platform.log.error("Page handler failed:", error),
    });
    this.notice = createNotice(this);
    this.startup = createStartup(this);
    this.felzor = createFelzorApp({ start: () => runStart(this) });
    this.nav = createNavigation(this);
    this.memoColor = createMemoColor(this);
    this.editor = createMemoEditor(this);
    this.registration = createRegistration(this);
    if (typeof rest !== "function") this.#wireMembers(rest);
  }

  #member<K extends keyof LaterMembers>(name: K): LaterMembers[K] {
    return this.#later[name] ?? notWired(name);
  }

  #wireMembers(rest: RestOfApp): void {
    rest.wireMembers(this, this.#later);
  }

  /** The start's own part of the rest, then what waited for it, in the order asked. */
  #startRest(rest: RestOfApp, start: (rest: RestOfApp) => void): void {
    this.#runSafely(() => start(rest));
    this.#wired = true;
    for (const run of this.#waiting.splice(0)) this.#runSafely(run);
  }

  get localDB(): LocalDB {
    return this.#member("localDB");
  }
  get account(): LocalAccount {
    return this.#member("account");
  }
  get pendingMemos(): PendingMemos {
    return this.#member("pendingMemos");
  }
  get nimbraAPI(): NimbraAPI {
    return this.#member("nimbraAPI");
  }
  get cloud(): CloudStore {
    return this.#member("cloud");
  }
  get supervision(): Supervision {
    return this.#member("supervision");
  }
  get alerts(): DateAlerts {
    return this.#member("alerts");
  }
  get overview(): ScreenModule {
    return this.#member("overview");
  }
  get guide(): ScreenModule {
    return this.#member("guide");
  }
  get partners(): ScreenModule {
    return this.#member("partners");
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

  afterWiring(run: () => void): void {
    if (this.#wired) run();
    else this.#waiting.push(run);
  }

  wireRest(start: (rest: RestOfApp) => void): void {
    if (this.#wiring) return;
    this.#wiring = true;
    const source = this.#rest;
    if (typeof source !== "function") {
      this.#startRest(source, start);
      return;
    }
    // The screens of the first module (and the reset screen, the shell's own) need not wait.
    const release = this.ui.holdScreenChanges([screenIds.memo, screenIds.register, screenIds.reset]);
    const wire = (rest: RestOfApp) => {
      try {
        this.#wireMembers(rest);
        if (this.notice.shown() === REST_NOT_LOADED) this.notice.clear();
        // What waited runs before any screen change that waited: the memo page's show comes first.
        this.#startRest(rest, start);
      } catch (error) {
        this.platform.log.error("The rest of the app could not be wired:", error);
      } finally {
        release();
      }
    };
    const attempt = (failures: number) => {
      source().then(wire, (error: unknown) => {
        this.platform.log.error("The rest of the app could not be loaded:", error);
        if (failures === 0) this.notice.tell(REST_NOT_LOADED);
        const wait = REST_RETRY_MS[Math.min(failures, REST_RETRY_MS.length - 1)];
        this.platform.timers.setTimeout(() => attempt(failures + 1), wait);
      });
    };
    attempt(0);
  }

  #runSafely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.platform.log.error("Page handler failed:", error);
    }
  }
}

/**
 * Wires one run of the app on a platform; nothing starts until `app.startup.documentLoaded()`.
 * `rest` gives the modules that the memo page does not need to show, or fetches them.
 */
export function createWiredApp(platform: Platform, rest: RestSource): App {
  return new WiredApp(platform, rest);
}
