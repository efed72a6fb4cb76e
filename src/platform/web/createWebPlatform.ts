/*
 * Builds the browser's Platform object around one window: the one in the options, or else the
 * global one. Storage, dialogs, crypto and both fetch-based services draw on that window. A single
 * WebTimers instance serves the log, the notifications and the caller, and that same log goes to
 * the SQL service and receives notification errors.
 */
import type { Platform } from "..";
import { type AppSettings, defaultSettings } from "../settings";
import { md5Digest } from "../shared/md5";
import { cryptoRandom } from "../shared/randomKey";
import { createFetchEventStreams } from "./fetchEventStreams";
import { WebDialog } from "./webDialog";
import { WebHost } from "./webHost";
import { createWebHttp } from "./webHttp";
import { HINTS_PREFIX, localStorageOf, WebKv } from "./webKv";
import { WebLog } from "./webLog";
import { type WebNotificationApi, WebNotifications } from "./webNotifications";
import { createWebSql } from "./webSql";
import { WebTimers } from "./webTimers";

export interface WebPlatformOptions {
  window?: Window;
  /**
   * Spread over the defaults key by key, so a key present with the value undefined still replaces
   * its default.
   */
  settings?: Partial<AppSettings>;
}

/** Desktop mode: the browser's own services; no Bluetooth and no beacons. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const window = options.window ?? globalThis.window;
  const timers = new WebTimers(window);
  const log = new WebLog(timers);
  // Null where the window has no Notification.
  const api = (window as unknown as { Notification?: WebNotificationApi }).Notification ?? null;
  return {
    host: new WebHost(window),
    ble: null,
    sql: createWebSql(log),
    kv: new WebKv(localStorageOf(window)),
    hints: new WebKv(localStorageOf(window), HINTS_PREFIX),
    notifications: new WebNotifications(timers, {
      api,
      // The arrow calls focus on its window; passed bare, the method would lose that receiver.
      focus: () => window.focus(),
      onError: (what, error) => log.error(`Could not show the ${what}:`, error),
    }),
    dialog: new WebDialog(window.document),
    timers,
    beacons: null,
    log,
    digest: md5Digest,
    random: cryptoRandom(window.crypto),
    http: createWebHttp((input, init) => window.fetch(input, init)),
    eventStreams: createFetchEventStreams((input, init) => window.fetch(input, init)),
    document: window.document,
    settings: { ...defaultSettings, ...options.settings },
  };
}
