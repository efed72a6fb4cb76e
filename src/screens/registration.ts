import type { App } from "../app/app.types";
import { screenIds } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { CloudStore } from "../cloud/cloudStore.types";
import type { Platform } from "../platform";
import type { LocalAccount } from "../store/account.types";
import type { ScreenLayer } from "../ui/screenLayer.types";
import "./registration.css";
import { type RegistrationField, registrationProblem, registrationTexts } from "./registrationChecks";
import type { ScreenModule } from "./screens.types";

/**
 * What the form uses: the local account it keeps, the cloud login and account check, the
 * credentials felzor holds, the screen layer, the digest, and the log.
 */
export interface RegistrationNeeds {
  platform: Pick<Platform, "log" | "digest">;
  ui: ScreenLayer;
  felzor: Pick<FelzorApp, "device_as_user" | "email" | "password">;
  account: Pick<LocalAccount, "accountDB" | "registerNow">;
  cloud: Pick<CloudStore, "nimbraStart" | "nimbraCreateSession" | "checkOwnAccount">;
  /** The local account and the cloud are reached through it: they may be wired after the form shows. */
  afterWiring: App["afterWiring"];
}

const PAGE = screenIds.register;

/** The registration form: name, password and e-mail address, kept as the local account. */
export function createRegistration(app: RegistrationNeeds): ScreenModule & { registerUser(): void } {
  const { log } = app.platform;
  let focusNameOnShow = false;
  let checking = false;

  function field(id: string): HTMLInputElement | null {
    return app.ui.byId<HTMLInputElement>(id);
  }

  /** Says on the form what is wrong, and marks the field it is about; an empty text clears both. */
  function say(text: string, about: RegistrationField | null = null, urgent = true): void {
    const message = app.ui.byId("registerMessage");
    if (message) {
      message.textContent = text;
      message.setAttribute("role", urgent ? "alert" : "status");
    }
    for (const id of ["username", "password", "email"] as const) {
      const input = field(id);
      if (!input) continue;
      if (id === about) {
        input.setAttribute("aria-invalid", "true");
        input.setAttribute("aria-describedby", "registerMessage");
      } else {
        input.removeAttribute("aria-invalid");
        input.removeAttribute("aria-describedby");
      }
    }
    if (about) field(about)?.focus();
  }

  function registerUser(): void {
    const username = field("username")?.value ?? "";
    log.info(`User "${username}" logging in`);
    const email = field("email")?.value ?? "";
    const typed = field("password")?.value ?? "";
    const problem = registrationProblem(username, typed, email);
    if (problem) {
      log.info(`Registration not done: ${problem.field} does not work`);
      say(problem.text, problem.field);
      return;
    }
    const password = app.platform.digest.md5(typed);
    if (app.felzor.device_as_user) {
      say("");
      // The session request goes out with the credentials held before this registration (on a
      // phone the gadget's account is used anyway); the memo page logs in again with the new ones.
      app.cloud.nimbraStart(app.cloud.nimbraCreateSession, app.felzor.email, app.felzor.password);
      app.account.registerNow(username, password, email);
      return;
    }
    // In desktop mode the memos live in the person's own account: it must work before it is kept.
    if (checking) return;
    checking = true;
    say(registrationTexts.checking, null, false);
    app.cloud.checkOwnAccount(email, password, (result) => {
      checking = false;
      log.info(`Account check of "${email}": ${result}`);
      if (result === "ok") {
        say("");
        app.account.registerNow(username, password, email);
      } else if (result === "wrong-password") say(registrationTexts.wrongPassword, "password");
      else say(registrationTexts[result]);
    });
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
        on: { click: () => app.afterWiring(() => registerUser()) },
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
    app.afterWiring(() => app.account.accountDB());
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
