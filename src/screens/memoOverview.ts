import type { Navigation } from "../app/app.types";
import { isDesktopPlatform, screenIds } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { CloudStore } from "../cloud/cloudStore.types";
import type { BLEHandler } from "../device/BLEHandler.types";
import type { Platform } from "../platform";
import type { TimerHandle } from "../platform/timers";
import type { ScreenLayer } from "../ui/screenLayer.types";
import {
  bluetoothTroubleText,
  IN_USE_TEXT,
  NO_BLUETOOTH_HERE_TEXT,
  NONE_FOUND_TEXT,
  SEARCHING_TEXT,
} from "./gadgetStateTexts";
import "./memoOverview.css";
import type { ScreenModule } from "./screens.types";

/** What the overview uses: the device link's discover-all scan and its finds, the memo page, the board's changes while shown, the screen layer, timers and log. */
export interface MemoOverviewNeeds {
  platform: Pick<Platform, "log" | "timers">;
  ui: ScreenLayer;
  felzor: Pick<FelzorApp, "platform" | "update_memo_overview">;
  ble: Pick<
    BLEHandler,
    | "getAllDevices"
    | "devicesSeenAt"
    | "chosenAddress"
    | "hasDevice"
    | "linkStatus"
    | "scanPhase"
    | "scanTimeoutMs"
    | "discoverAll"
    | "setAddress"
  >;
  nav: Pick<Navigation, "memoPage">;
  cloud: Pick<CloudStore, "watchBoard">;
}

const PAGE = screenIds.overview;
const REFRESH_MS = 3000;
/** A gadget not reported for this long has left; the one in use stays, it may not advertise while linked. */
export const GONE_AFTER_MS = 30000;
/** Characters of an address kept whole at its end when the line must shorten it in the middle. */
const ADDRESS_TAIL = 6;

/** The overview of every gadget found while the screen is shown; a tap switches the link to one. */
export function createMemoOverview(app: MemoOverviewNeeds): ScreenModule & { updateMemoOverview(): void } {
  const { log, timers } = app.platform;
  let pending: TimerHandle | null = null;
  let sawScan = false;
  let searchedOnce = false;
  let shownAt = 0;

  function alertTapped(n: number, address: string): void {
    log.info(`Clicked on memo #${n}`);
    log.info(`Connection to memo ${address}`);
    app.ble.setAddress(address, () => app.nav.memoPage(), "high");
  }

  /** The address on one line: when it does not fit, its start gives way and its end stays. */
  function addressLine(address: string): HTMLElement {
    const { ui } = app;
    const cut = Math.max(0, address.length - ADDRESS_TAIL);
    return ui.el("div", { className: "memoBriefCaption", attrs: { title: address } }, [
      ui.el("span", { className: "memoBriefCaptionStart", text: address.slice(0, cut) }),
      ui.el("span", { className: "memoBriefCaptionEnd", text: address.slice(cut) }),
    ]);
  }

  function entry(n: number, address: string, name: string, inUse: boolean): HTMLElement {
    const { ui } = app;
    const note = ui.el("div", {
      className: "memoNoteMini",
      dataset: { overviewNumber: String(n) },
      attrs: { "aria-hidden": "true" },
    });
    const title = ui.el("div", { className: "memoOverviewName" }, [
      ui.el("span", { text: name }),
      ...(inUse ? [ui.el("span", { className: "memoOverviewInUse", text: IN_USE_TEXT })] : []),
    ]);
    const remove = ui.iconButton("delete", "Verwijder", { className: "deleteMemoBlock" });
    const alert = ui.iconButton("check", "Kies deze memo", {
      id: `sendAlert_${n}`,
      className: "sendAlert",
      dataset: { address },
      on: { click: () => alertTapped(n, address) },
    });
    const buttons = ui.el("div", { className: "memoHeaderCenter" }, [remove, alert]);
    return ui.el("li", { className: "memoOverviewEntry", attrs: inUse ? { "aria-current": "true" } : {} }, [
      note,
      title,
      addressLine(address),
      buttons,
    ]);
  }

  /** The gadgets to list: those reported in the last GONE_AFTER_MS, and the one in use. */
  function present(): { address: string; name: string }[] {
    const devices = app.ble.getAllDevices();
    log.info(`We found the devices: ${JSON.stringify(devices)}`);
    const now = timers.now();
    const inUse = inUseAddress();
    const listed: { address: string; name: string }[] = [];
    for (const [key, report] of Object.entries(devices)) {
      log.info(`Add device: ${JSON.stringify(report)}`);
      const address = report.address ?? key;
      const seenAt = app.ble.devicesSeenAt[key];
      if (address !== inUse && seenAt !== undefined && now - seenAt > GONE_AFTER_MS) continue;
      listed.push({ address, name: typeof report.name === "string" && report.name ? report.name : "Notavo" });
    }
    return listed;
  }

  function inUseAddress(): string | null {
    return app.ble.chosenAddress ?? app.ble.hasDevice ?? null;
  }

  /** One line under the text while the list is empty: searching, nothing found, or why nothing can be. */
  function showStatus(listed: number): void {
    const status = app.ui.byId("memoOverviewStatus");
    if (!status) return;
    let text = "";
    if (listed === 0) {
      const trouble = bluetoothTroubleText(app.ble.linkStatus().state);
      if (isDesktopPlatform(app.felzor.platform)) text = NO_BLUETOOTH_HERE_TEXT;
      else if (trouble) text = trouble;
      else text = searchedOnce ? NONE_FOUND_TEXT : SEARCHING_TEXT;
    }
    if (status.textContent !== text) status.textContent = text;
  }

  function updateMemoOverview(): void {
    pending = null;
    if (!app.felzor.update_memo_overview) return;
    // The first scan has ended once it has been seen running and is off again, or never ran in its time.
    const scanning = app.ble.scanPhase !== "off";
    if (scanning) sawScan = true;
    else if (sawScan || timers.now() - shownAt > app.ble.scanTimeoutMs + REFRESH_MS) searchedOnce = true;
    const listed = present();
    const list = app.ui.byId("memoListView");
    const focused = app.ui.document.activeElement?.id;
    const inUse = inUseAddress();
    const items = listed.map((g, n) => entry(n, g.address, g.name, g.address === inUse));
    if (list) app.ui.setListItems(list, items);
    // A rebuilt list keeps a keyboard user's place.
    if (focused?.startsWith("sendAlert_")) app.ui.byId(focused)?.focus();
    showStatus(listed.length);
    // Gadgets are seen only while a scan runs: one that ended starts again, unless Bluetooth cannot.
    const state = app.ble.linkStatus().state;
    if (!scanning && searchedOnce && state !== "bluetoothOff" && state !== "permissionDenied") {
      app.ble.discoverAll(true);
    }
    pending = timers.setTimeout(updateMemoOverview, REFRESH_MS);
  }

  function beforeShow(): void {
    log.info("Start querying for multiple memos");
    app.ble.discoverAll(true);
    app.felzor.update_memo_overview = true;
    sawScan = false;
    searchedOnce = false;
    shownAt = timers.now();
    // A refresh still armed from an earlier visit would double the chain.
    timers.clearTimeout(pending);
    updateMemoOverview();
    app.cloud.watchBoard("overview", true);
  }

  function beforeHide(): void {
    log.info("Stop querying for multiple memos. Resume normal operation.");
    app.felzor.update_memo_overview = false;
    app.ble.discoverAll(false);
    app.cloud.watchBoard("overview", false);
  }

  return {
    install() {
      app.ui.on(PAGE, "beforeshow", beforeShow);
      app.ui.on(PAGE, "beforehide", beforeHide);
    },
    updateMemoOverview,
  };
}
