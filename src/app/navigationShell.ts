import "./navigationShell.css";
import type { Platform } from "../platform";
import type { ScreenLayer } from "../ui/screenLayer.types";
import { iOSPlatform, screenIds } from "./config";

/** What the shell uses: the screen layer, and the host's platform name for the iOS home button. */
export interface NavigationShellNeeds {
  platform: Pick<Platform, "host">;
  ui: ScreenLayer;
}

/** The side menu: entry text and target screen, in the order shown. */
export const MENU_ENTRIES: readonly { text: string; target: string }[] = [
  { text: "Memo", target: screenIds.memo },
  { text: "Overzicht", target: screenIds.overview },
  { text: "Partners", target: screenIds.partners },
  { text: "Help", target: screenIds.guide },
  { text: "Account", target: screenIds.register },
  { text: "Reset", target: screenIds.reset },
];

export interface NavigationShell {
  installTouchRule(): void;
  registerHomeButtonHook(): void;
  appendMenus(): void;
  registerSwipeHook(): void;
  /** "Reset!" runs `reset` (the start operation gives it the end of the cloud session). */
  installResetScreen(reset: () => void): void;
}

/**
 * The visible way into the panel that a swipe opens: in the header beside the home button, or on a
 * screen without a header at the start of its `data-menu-slot` (else of its content).
 */
function menuButton(app: NavigationShellNeeds, screen: HTMLElement, panel: HTMLElement): HTMLButtonElement {
  const { ui } = app;
  const inHeader = ui.headerOf(screen.id) !== null;
  return ui.iconButton("bars", "Menu", {
    className: inHeader ? "ui-btn-right notavoMenuButton" : "notavoMenuButton",
    attrs: { "aria-controls": panel.id, "aria-expanded": "false" },
    on: {
      click: () => {
        if (panel.classList.contains("ui-panel-open")) ui.closePanel();
        else ui.openPanel(screen.id);
      },
    },
  });
}

/** The parts of the shell that every screen shares; the start operation installs each once. */
export function createNavigationShell(app: NavigationShellNeeds): NavigationShell {
  const ui = () => app.ui;

  function addMenuButton(screen: HTMLElement, panel: HTMLElement): void {
    const button = menuButton(app, screen, panel);
    const header = ui().headerOf(screen.id);
    if (header) {
      // Left of the home button, which keeps the header's right end.
      const home = header.querySelector(".notavoHomeButton");
      if (home) home.before(button);
      else header.append(button);
      return;
    }
    const slot =
      screen.querySelector<HTMLElement>("[data-menu-slot]") ??
      screen.querySelector<HTMLElement>('[data-role="content"]') ??
      screen;
    slot.prepend(button);
  }

  return {
    installTouchRule() {
      ui().installTouchRule();
    },

    installResetScreen(reset) {
      ui().byId(screenIds.reset)?.querySelector("#resetButton")?.addEventListener("click", reset);
    },

    registerHomeButtonHook() {
      // The memo page is home: always the first history entry, so back there leaves the app.
      ui().setHomeScreen(screenIds.memo);
      ui().onScreenInit((screen) => {
        const header = ui().headerOf(screen.id);
        if (!header) return;
        const onIos = app.platform.host.deviceInfo()?.platform === iOSPlatform;
        const home = ui().iconButton("home", "Home", {
          className: onIos
            ? "ui-btn-right notavoHomeButton notavoHomeButtonIos"
            : "ui-btn-right notavoHomeButton",
          on: { click: () => ui().changePage(screenIds.memo) },
        });
        header.append(home);
      });
    },

    appendMenus() {
      for (const screen of ui().screens()) {
        const list = ui().panelOf(screen.id)?.querySelector<HTMLElement>('[data-role="listview"]');
        if (!list) continue;
        const entries = MENU_ENTRIES.map(({ text, target }) =>
          ui().el("li", {}, [
            ui().el("a", {
              text,
              attrs: { href: `#${target}` },
              // The page does not change to the screen already shown, so only the panel goes.
              on: { click: () => (ui().activeScreenId() === target ? ui().closePanel() : undefined) },
            }),
          ]),
        );
        ui().setListItems(list, [...list.children, ...entries]);
      }
    },

    registerSwipeHook() {
      ui().onScreenInit((screen) => {
        const panel = ui().panelOf(screen.id);
        if (!panel) return;
        ui().onSwipe(screen, "right", () => ui().openPanel(screen.id));
        addMenuButton(screen, panel);
      });
    },
  };
}
