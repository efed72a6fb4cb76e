import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { CapacitorSQLite, SQLiteConnection } from "@capacitor-community/sqlite";
import type { Platform } from "..";
import { type AppSettings, defaultSettings } from "../settings";
import { md5Digest } from "../shared/md5";
import { cryptoRandom } from "../shared/randomKey";
import { createFetchEventStreams } from "../web/fetchEventStreams";
import { createWebHttp } from "../web/webHttp";
import { HINTS_PREFIX, localStorageOf, WebKv } from "../web/webKv";
import { WebLog } from "../web/webLog";
import { WebTimers } from "../web/webTimers";
import { NativeBleStack } from "./nativeBle";
import { NativeDialog } from "./nativeDialog";
import { NativeHost } from "./nativeHost";
import { NativeKv } from "./nativeKv";
import { NativeNotifications } from "./nativeNotifications";
import { NativeSqlService } from "./nativeSql";

/**
 * The phone shell's platform: each service over one Capacitor plugin. Resolves once the bridge has
 * answered (device information and the stored keys), which is the app's device-ready.
 */
export async function createNativePlatform(
  window: Window,
  settings: Partial<AppSettings> = {},
): Promise<Platform> {
  const timers = new WebTimers(window);
  const log = new WebLog(timers);
  const report = (what: string, error: unknown) => log.error(`Phone shell: ${what} failed:`, error);
  const host = new NativeHost(Device, App, window.navigator.userAgent, (e) =>
    report("device information", e),
  );
  const kv = new NativeKv(Preferences, report);
  await kv.load().catch((e) => report("loading the stored keys", e));
  // The platform is decided by what the phone says, never by a user-agent text or a guess.
  await host.connect();
  const platformName = host.deviceInfo()?.platform;
  const platform: Platform = {
    host,
    ble:
      platformName === "iOS" || platformName === "Android"
        ? new NativeBleStack(BleClient, platformName)
        : null,
    sql: new NativeSqlService(new SQLiteConnection(CapacitorSQLite)),
    kv,
    // The web view's local storage lasts as long as the app's data; the stored keys are cleared at each start.
    hints: new WebKv(localStorageOf(window), HINTS_PREFIX),
    notifications: new NativeNotifications(LocalNotifications, report),
    dialog: new NativeDialog(Dialog),
    timers,
    // No well-kept beacon ranging plugin for Capacitor 8: the beacon handler stays inert on phones.
    beacons: null,
    log,
    digest: md5Digest,
    random: cryptoRandom(window.crypto),
    http: createWebHttp((input, init) => window.fetch(input, init)),
    // The web view's own fetch streams a body as it comes.
    eventStreams: createFetchEventStreams((input, init) => window.fetch(input, init)),
    document: window.document,
    settings: { ...defaultSettings, ...settings },
  };
  return platform;
}
