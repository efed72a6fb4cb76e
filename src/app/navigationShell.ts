import "./navigationShell.css";
import { iOSPlatform, MEMO_PAGE } from "./config";
import type { App } from "./context";

/** The side menu: entry text and target screen, in the order shown. */
export const MENU_ENTRIES: readonly { text: string; target: string }[] = [
  { text: "Memo", target: MEMO_PAGE },
  { text: "Overzicht", target: "memoOverviewPage" },
  { text: "Partners", target: "allExhibitorsPage" },
  { text: "Help", target: "guideHomeMemo" },
  { text: "Account", target: "registerPage" },
  { text: "Reset", target: "resetPage" },
];

export interface NavigationShell {
  installTouchRule(): void;
  registerHomeButtonHook(): void;
  appendMenus(): void;
  registerSwipeHook(): void;
}

/** The parts of the shell that every screen shares; the start operation installs each once. */
export function createNavigationShell(app: App): NavigationShell {
  const ui = () => app.ui;

  return {
    installTouchRule() {
      ui().installTouchRule();
    },

    registerHomeButtonHook() {
      ui().onScreenInit((screen) => {
        const header = ui().headerOf(screen.id);
        if (!header) return;
        const onIos = app.platform.host.deviceInfo()?.platform === iOSPlatform;
        const home = ui().iconButton("home", "Home", {
          className: onIos
            ? "ui-btn-right notavoHomeButton notavoHomeButtonIos"
            : "ui-btn-right notavoHomeButton",
          on: { click: () => ui().changePage(MEMO_PAGE) },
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
        if (!ui().panelOf(screen.id)) return;
        ui().onSwipe(screen, "right", () => ui().openPanel(screen.id));
      });
    },
  };
}
