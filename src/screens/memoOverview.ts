import type { App } from "../app/context";
import type { TimerHandle } from "../platform/timers";
import "./memoOverview.css";
import type { ScreenModule } from "./screens.types";

const PAGE = "memoOverviewPage";
const REFRESH_MS = 3000;

/** The overview of every gadget found while the screen is shown; a tap switches the link to one. */
export function createMemoOverview(app: App): ScreenModule & { updateMemoOverview(): void } {
  const { log, timers } = app.platform;
  let pending: TimerHandle | null = null;

  function alertTapped(n: number, address: string): void {
    log.info(`Clicked on memo #${n}`);
    log.info(`Connection to memo ${address}`);
    app.ble.setAddress(address, () => app.nav.memoPage(), "high");
  }

  function entry(n: number, address: string): HTMLElement {
    const { ui } = app;
    const note = ui.el("div", { className: "memoNoteMini", dataset: { overviewNumber: String(n) } });
    const caption = ui.el("div", { className: "memoBriefCaption", text: address });
    const remove = ui.iconButton("delete", "Verwijder", { className: "deleteMemoBlock" });
    const alert = ui.iconButton("check", "Kies deze memo", {
      id: `sendAlert_${n}`,
      className: "sendAlert",
      dataset: { address },
      on: { click: () => alertTapped(n, address) },
    });
    const buttons = ui.el("div", { className: "memoHeaderCenter" }, [remove, alert]);
    return ui.el("li", { className: "memoOverviewEntry" }, [note, caption, buttons]);
  }

  function updateMemoOverview(): void {
    pending = null;
    if (!app.felzor.update_memo_overview) return;
    const devices = app.ble.getAllDevices();
    log.info(`We found the devices: ${JSON.stringify(devices)}`);
    const list = app.ui.byId("memoListView");
    const items: Node[] = [];
    let n = 0;
    for (const [address, report] of Object.entries(devices)) {
      log.info(`Add device: ${JSON.stringify(report)}`);
      items.push(entry(n, report.address ?? address));
      n++;
    }
    if (list) app.ui.setListItems(list, items);
    pending = timers.setTimeout(updateMemoOverview, REFRESH_MS);
  }

  function beforeShow(): void {
    log.info("Start querying for multiple memos");
    app.ble.discoverAll(true);
    app.felzor.update_memo_overview = true;
    // A refresh still armed from an earlier visit would double the chain.
    timers.clearTimeout(pending);
    updateMemoOverview();
  }

  function beforeHide(): void {
    log.info("Stop querying for multiple memos. Resume normal operation.");
    app.felzor.update_memo_overview = false;
    app.ble.discoverAll(false);
  }

  return {
    install() {
      app.ui.on(PAGE, "beforeshow", beforeShow);
      app.ui.on(PAGE, "beforehide", beforeHide);
    },
    updateMemoOverview,
  };
}
