import type { Platform } from "../platform";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { Navigation } from "./app.types";
import { screenIds } from "./config";

/** What the two changes of screen use: the screen layer's page change and the log. */
export interface NavigationNeeds {
  platform: Pick<Platform, "log">;
  ui: Pick<ScreenLayer, "changePage">;
}

/**
 * The two changes of screen that other modules call by name; both are recorded in the history,
 * the memo page always as its first entry (it is the home screen).
 */
export function createNavigation(app: NavigationNeeds): Navigation {
  return {
    memoPage() {
      app.platform.log.info("Go to the memo page");
      app.ui.changePage(screenIds.memo, { transition: "none" });
    },
    registerPage(options = {}) {
      app.platform.log.info("Registration page. Register new user, or adapt user registration details");
      app.ui.changePage(screenIds.register, {
        transition: "slide",
        history: options.replace ? "replace" : true,
      });
    },
  };
}
