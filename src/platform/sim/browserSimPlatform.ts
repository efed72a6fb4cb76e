import type { AppSettings } from "../settings";
import { loadSqlEngine } from "../shared/sqlEngineLoad";
import { createFetchEventStreams } from "../web/fetchEventStreams";
import { WebDialog } from "../web/webDialog";
import { createWebHttp } from "../web/webHttp";
import { createWebSql } from "../web/webSql";
import { SimClock } from "./clock";
import { createSimPlatform, type SimPlatform } from "./createSimPlatform";
import { applyQuery, createSimulatorApi } from "./drawer/simulatorApi";
import { loadDrawerStyle, mountSimulatorDrawer } from "./drawer/simulatorDrawer";
import type { SimBeaconRanger } from "./simBeacons";
import type { SimBleStack } from "./simBle";
import { createSimSql } from "./simSql";

// One module with everything the browser simulator needs, so the page fetches it in one go.

/**
 * The simulated phone inside a real page (`?sim=ios`, `?sim=android`): the clock follows the wall
 * clock, dialogs show as the page's modal, error lines go to the console too, a phone named with
 * `phone=` keeps its database as the web does, the simulator drawer and `window.notavoSimulator`
 * drive the virtual gadgets, and device-ready follows the page's load.
 */
export function createBrowserSimPlatform(
  window: Window,
  kind: "iOS" | "Android",
  settings: Partial<AppSettings> = {},
): SimPlatform {
  const phone = new URLSearchParams(window.location.search).get("phone");
  // The engine loads while the app starts, not when the memo page first asks for the database.
  const engine = phone ? null : loadSqlEngine();
  engine?.catch(() => undefined);
  const modal = new WebDialog(window.document);
  const clock = new SimClock(Date.now());
  clock.runRealTime((fn, ms) => {
    const id = window.setInterval(fn, ms);
    return () => window.clearInterval(id);
  });
  const platform = createSimPlatform({
    platform: kind,
    document: window.document,
    clock,
    settings,
    http: createWebHttp((input, init) => window.fetch(input, init)),
    eventStreams: createFetchEventStreams((input, init) => window.fetch(input, init)),
    sql: (log) => {
      // `phone=<name>` is one simulated phone whose database outlives a restart of the app (the
      // page's reload), kept apart from desktop mode's and other phones'; without it every page is
      // a fresh phone.
      if (!phone) return createSimSql(log, engine ? () => engine : undefined);
      const web = createWebSql(log);
      const own = (name: string) => `${name} of simulated phone ${phone}`;
      return {
        stored: (name, answer) => web.stored(own(name), answer),
        openDatabase: (name, version, displayName, size) =>
          web.openDatabase(own(name), version, displayName, size),
      };
    },
    presentDialog: (shown, dismiss) => modal.alert(shown.message, dismiss, shown.title, shown.button),
    // As on the web: only errors reach the console.
    echoLog: (entry) => {
      if (entry.level === "error") globalThis.console.error(entry.text);
    },
  });
  const ble = platform.ble as SimBleStack;
  const parts = {
    ble,
    tray: platform.notifications,
    log: platform.log,
    host: platform.host,
    clock,
    beacons: platform.beacons as SimBeaconRanger,
  };
  const api = createSimulatorApi(parts);
  applyQuery(api, window.location.search);
  window.notavoSimulator = api;
  // Asked for at once, so the page's load waits for it and the drawer never shows unstyled.
  const styled = loadDrawerStyle(window.document);
  const mount = () => {
    void styled.then(() => {
      window.document.body.append(mountSimulatorDrawer(window.document, api, parts));
      window.setTimeout(() => platform.host.fireDeviceReady(), 0);
    });
  };
  if (window.document.readyState === "complete") mount();
  else window.addEventListener("load", mount, { once: true });
  return platform;
}
