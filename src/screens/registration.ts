import type { App } from "../app/context";
import "./registration.css";
import type { ScreenModule } from "./screens.types";

const PAGE = "registerPage";

/** The registration form: name, password and e-mail address, kept as the local account. */
export function createRegistration(app: App): ScreenModule & { registerUser(): void } {
  const { log } = app.platform;
  let focusNameOnShow = false;

  function field(id: string): HTMLInputElement | null {
    return app.ui.byId<HTMLInputElement>(id);
  }

  function registerUser(): void {
    const username = field("username")?.value ?? "";
    log.info(`User "${username}" logging in`);
    const email = field("email")?.value ?? "";
    const password = app.platform.digest.md5(field("password")?.value ?? "");
    // The session request goes out with the credentials held before this registration;
    // the memo page that registerNow opens logs in again with the new ones.
    app.cloud.nimbraStart(app.cloud.nimbraCreateSession, app.felzor.email, app.felzor.password);
    const account = app.account as unknown as {
      registerNow(name: string, digest: string, mail: string): void;
    };
    account.registerNow(username, password, email);
  }

  /** Enter moves on to the next field; the last field does nothing. */
  function focusNextOnEnter(from: string, to: string | null): void {
    const input = field(from);
    input?.addEventListener("keydown", (ev) => {
      const key = ev as KeyboardEvent;
      if (key.key !== "Enter" && key.keyCode !== 13) return;
      ev.preventDefault();
      if (to) field(to)?.focus();
    });
  }

  function create(): void {
    log.info("Create register page");
    const explanation = app.ui.byId("registerExplanation");
    if (explanation) {
      const { ui } = app;
      const button = ui.el("button", {
        className: "bottomButton",
        text: "registreer",
        attrs: { type: "button" },
        on: { click: () => registerUser() },
      });
      explanation.replaceChildren(
        ui.el("p", { text: "Registreer jezelf, zodat je later deze applicatie ook thuis kan gebruiken!" }),
        ui.el("div", { className: "explanationButton" }, [button]),
      );
    }
    focusNextOnEnter("username", "password");
    focusNextOnEnter("password", "email");
    focusNextOnEnter("email", null);
    // A field of a screen still hidden takes no focus: the name field gets it once the page shows.
    focusNameOnShow = true;
    app.account.accountDB();
  }

  function show(): void {
    if (!focusNameOnShow) return;
    focusNameOnShow = false;
    // The page may still be sliding in; scrolling to the field would pull it aside.
    field("username")?.focus({ preventScroll: true });
  }

  return {
    install() {
      app.ui.on(PAGE, "create", create);
      app.ui.on(PAGE, "show", show);
    },
    registerUser,
  };
}
