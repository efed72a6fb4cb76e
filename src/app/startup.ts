import type { Platform } from "../platform";
import { noAccountStored } from "../store/accountHint";
import type { App } from "./app.types";
import { browserPlatform, iOSPlatform, mobileUserAgentWords, screenIds } from "./config";
import type { FelzorApp } from "./felzor.types";
import { createNavigationShell } from "./navigationShell";
import type { Startup } from "./startup.types";

/** What the launch uses: the host's events and device information, the key-value store, the page body, and felzor. */
export interface StartupNeeds {
  platform: Pick<Platform, "host" | "kv" | "log" | "document">;
  felzor: Pick<FelzorApp, "platform" | "device_as_user" | "start">;
}

/** True for a user-agent text that names a phone or tablet. */
export function isMobileUserAgent(userAgent: string): boolean {
  return mobileUserAgentWords.some((word) => userAgent.includes(word));
}

/** iOS from version 7.0 on runs the web view under the status bar. */
export function needsIos7StatusBar(platform: string, version: string): boolean {
  if (platform !== iOSPlatform) return false;
  const leading = /^\s*(\d+(?:\.\d+)?)/.exec(version);
  return leading !== null && Number(leading[1]) >= 7;
}

export function createStartup(app: StartupNeeds): Startup {
  const log = () => app.platform.log;
  let started = false;

  const startup: Startup = {
    documentLoaded() {
      log().info("Initialize application");
      startup.initialize();
      if (isMobileUserAgent(app.platform.host.userAgent)) {
        log().info("Detected a mobile device");
      } else {
        log().info("In browser, start manually");
        startup.startApp();
      }
    },

    initialize() {
      app.platform.kv.clear();
      app.platform.host.onDeviceReady(() => startup.onDeviceReady());
    },

    onDeviceReady() {
      const info = app.platform.host.deviceInfo();
      if (info && needsIos7StatusBar(info.platform, info.version)) {
        app.platform.document.body.classList.add("statusbar-ios-7");
      }
      log().info("Device is ready");
      startup.startApp();
    },

    startApp() {
      // Desktop mode starts at load and the web host still sends device-ready afterwards.
      if (started) return;
      started = true;
      log().info("Start application");
      app.felzor.start();
    },

    init() {
      const felzor = app.felzor;
      const info = app.platform.host.deviceInfo();
      if (info) {
        log().info(`We are running on the "${info.platform}" platform`);
        felzor.platform = info.platform;
        log().info(`With device name "${info.name}"`);
      } else {
        log().info("We are running in the browser, not a smartphone or tablet");
        felzor.platform = browserPlatform;
      }
      if (felzor.platform === browserPlatform) {
        log().info("Just disable the device-as-user option");
        felzor.device_as_user = false;
      }
    },
  };
  return startup;
}

/**
 * The start operation, in its fixed order; the screen modules are created by createApp, this runs
 * their contributions. What the memo page needs comes first and the memo page shows; the rest of
 * the app (device link, cloud, other screens, alerts) is wired after it, its modules fetched
 * meanwhile, and what the memo page asked of them runs then. Data files are read afresh by their
 * one loader (loadJson), so step 3 needs nothing here.
 */
export function runStart(app: App): void {
  const felzor = app.felzor;
  const shell = createNavigationShell(app);
  const { log, host } = app.platform;

  shell.installTouchRule();
  host.onPause(() => app.afterWiring(() => app.supervision.onPause()));
  shell.registerHomeButtonHook();
  shell.appendMenus();
  shell.registerSwipeHook();
  // The memo page's next show logs in afresh.
  shell.installResetScreen(() => app.afterWiring(() => app.cloud.endSession()));
  felzor.update_memo_overview = false;
  felzor.device_as_user = true;

  app.editor.install();
  app.registration.install();

  log.info("Started the Notavo application");
  app.startup.init();
  const wireRest = () =>
    app.wireRest((rest) => {
      app.ble = rest.deviceLink(app);
      app.iBeaconHandler = rest.beaconHandler(app);
      app.partners.install();
      app.overview.install();
      app.guide.install();
      app.alerts.setNotificationTriggers();
    });
  // Asked for as the memo page shows, ahead of its first layout, which takes a while.
  app.ui.on(screenIds.memo, "show", wireRest);
  // Where no account is stored the registration shows without waiting for the rest or the engine,
  // right after the memo page (asked first, so it comes before the page's first layout). The login
  // check, once wired, decides as always.
  noAccountStored(app.platform, (why) => {
    if (why !== null && (!felzor.email || !felzor.password)) app.nav.registerPage({ replace: true });
  });
  app.nav.memoPage();
  wireRest();
}
