import type { Platform } from "../platform";
import type { TimerHandle } from "../platform/timers";
import type { Notice } from "./notice.types";
import type { ScreenLayer } from "./screenLayer.types";

/** How long a plain notice stays, and one that offers an action (an undo needs time to reach). */
export const NOTICE_MS = 4000;
export const NOTICE_ACTION_MS = 6000;

/** What the notice uses: the screen layer to find and build its nodes, and the timers that clear it. */
export interface NoticeNeeds {
  ui: Pick<ScreenLayer, "byId" | "el">;
  platform: Pick<Platform, "timers">;
}

/** The notice in the element `id` of the document (a live region present from the start). */
export function createNotice(app: NoticeNeeds, id = "notice"): Notice {
  const { ui } = app;
  const { timers } = app.platform;
  let timer: TimerHandle | null = null;
  const region = () => ui.byId(id);

  const notice: Notice = {
    tell(text, action) {
      const el = region();
      if (!el) return;
      timers.clearTimeout(timer);
      const parts: Node[] = [ui.el("span", { className: "ui-notice-text", text })];
      if (action) {
        parts.push(
          ui.el("button", {
            className: "ui-notice-action",
            text: action.label,
            attrs: { type: "button" },
            on: {
              click: () => {
                notice.clear();
                action.run();
              },
            },
          }),
        );
      }
      el.replaceChildren(...parts);
      el.classList.add("ui-notice-shown");
      timer = timers.setTimeout(() => notice.clear(), action ? NOTICE_ACTION_MS : NOTICE_MS);
    },

    clear() {
      timers.clearTimeout(timer);
      timer = null;
      const el = region();
      if (!el) return;
      el.classList.remove("ui-notice-shown");
      el.replaceChildren();
    },

    shown() {
      return region()?.querySelector(".ui-notice-text")?.textContent ?? "";
    },
  };
  return notice;
}
