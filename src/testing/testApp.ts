import type { Window } from "happy-dom";
import type { App, RestOfApp } from "../app/app.types";
import { createApp } from "../app/createApp";
import { createWiredApp } from "../app/wiredApp";
import type { SimClock } from "../platform/sim/clock";
import {
  createSimPlatform,
  type SimHostKind,
  type SimPlatform,
  type SimPlatformOptions,
} from "../platform/sim/createSimPlatform";
import { loadAppDocument } from "./appDocument";

export interface TestAppOptions extends Omit<SimPlatformOptions, "platform" | "document" | "clock" | "now"> {
  /** "browser" is desktop mode; default "browser". */
  platform?: SimHostKind;
  /** Start time of the simulated clock. */
  now?: Date | number;
  /** Page address of the document (default http://localhost:8080/). */
  url?: string;
  /**
   * How far to launch: "loaded" runs the document load only (a phone then waits for
   * device-ready), "started" (default) also fires device-ready as a shell would, "none" only wires.
   */
  launch?: "none" | "loaded" | "started";
  /** Fetches the modules after the memo page, as the browser's entry does; at hand when not given. */
  loadRest?: () => Promise<RestOfApp>;
}

/** A whole app on the simulated platform in happy-dom, launched from the real index.html. */
export interface TestApp {
  app: App;
  platform: SimPlatform;
  clock: SimClock;
  log: SimPlatform["log"];
  kv: SimPlatform["kv"];
  ble: SimPlatform["ble"];
  dialog: SimPlatform["dialog"];
  notifications: SimPlatform["notifications"];
  beacons: SimPlatform["beacons"];
  host: SimPlatform["host"];
  window: Window;
  document: Document;
  /** Id of the screen shown now. */
  screen(): string | null;
  /** Runs the document load (when `launch` held it back). */
  load(): void;
  /** The host's device-ready event, as a phone shell sends it. */
  deviceReady(): void;
  /** Clicks the element matching `selector` (throws when there is none, to keep tests honest). */
  click(selector: string): void;
  /** Closes the window; call in afterEach. */
  close(): Promise<void>;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const { platform: kind = "browser", url, launch = "started", loadRest, ...rest } = options;
  const dom = loadAppDocument(url);
  const platform = createSimPlatform({ ...rest, platform: kind, document: dom.document });
  const app = loadRest ? createWiredApp(platform, loadRest) : createApp(platform);
  const t: TestApp = {
    app,
    platform,
    clock: platform.timers,
    log: platform.log,
    kv: platform.kv,
    ble: platform.ble,
    dialog: platform.dialog,
    notifications: platform.notifications,
    beacons: platform.beacons,
    host: platform.host,
    window: dom.window,
    document: dom.document,
    screen: () => app.ui.activeScreenId(),
    load: () => app.startup.documentLoaded(),
    deviceReady: () => platform.host.fireDeviceReady(),
    click(selector) {
      const el = dom.document.querySelector<HTMLElement>(selector);
      if (!el) throw new Error(`Nothing matches ${selector} on screen ${app.ui.activeScreenId()}`);
      el.click();
    },
    close: async () => {
      await dom.close();
    },
  };
  if (launch !== "none") t.load();
  if (launch === "started") t.deviceReady();
  return t;
}
