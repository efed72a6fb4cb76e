import type { App, Navigation } from "./app.types";
import { MEMO_PAGE, REGISTER_PAGE } from "./config";

/**
 * The two changes of screen that other modules call by name; both are recorded in the history,
 * the memo page always as its first entry (it is the home screen).
 */
export function createNavigation(app: App): Navigation {
  return {
    memoPage() {
      app.platform.log.info("Go to the memo page");
      app.ui.changePage(MEMO_PAGE, { transition: "none" });
    },
    registerPage(options = {}) {
      app.platform.log.info("Registration page. Register new user, or adapt user registration details");
      app.ui.changePage(REGISTER_PAGE, { transition: "slide", history: options.replace ? "replace" : true });
    },
  };
}
