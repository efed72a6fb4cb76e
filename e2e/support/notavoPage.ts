import type { CDPSession, Page } from "playwright-core";
import { screenIds } from "../../src/app/config";
import type { BrowserSession } from "./chromium";

declare global {
  interface Window {
    /** The ids of the screens shown since the page opened, in order (recorded by the page object). */
    notavoShown?: string[];
  }
}

export interface OpenOptions {
  /** Path and query to open, e.g. "/?sim=ios"; default "/". */
  path?: string;
  /** Screen to wait for after load; default the memo page. Null waits for nothing. */
  waitFor?: string | null;
}

export interface AppLogLine {
  level: "info" | "error";
  text: string;
  time: number;
}

/**
 * The app in a browser tab, driven as a person would: look at the screen, swipe, tap menu entries,
 * go back. Page errors, failed requests and console errors are collected as `problems()`; the
 * app's own error-log lines, which it also writes to the console, are read with `appLog()` instead.
 */
export class NotavoPage {
  private readonly problemList: string[] = [];
  private readonly checks: Promise<void>[] = [];
  private cdp: CDPSession | null = null;

  private constructor(readonly page: Page) {
    page.on("console", (msg) => {
      if (msg.type() !== "error") return;
      const text = msg.text();
      this.checks.push(
        this.isAppLogLine(text).then((own) => {
          if (!own) this.problemList.push(`console error: ${text}`);
        }),
      );
    });
    page.on("pageerror", (error) => this.problemList.push(`page error: ${error.message}`));
    page.on("requestfailed", (request) => {
      const failure = request.failure()?.errorText ?? "";
      // The app ends the board's change stream itself when the board leaves the screen.
      if (failure === "net::ERR_ABORTED" && /\/api\/sensors\/[^/]+\/events$/.test(request.url())) return;
      this.problemList.push(`request failed: ${request.url()} ${failure}`);
    });
    page.on("response", (response) => {
      if (response.status() >= 400) this.problemList.push(`HTTP ${response.status()}: ${response.url()}`);
    });
  }

  static async open(
    session: BrowserSession,
    baseUrl: string,
    options: OpenOptions = {},
  ): Promise<NotavoPage> {
    const page = await session.newPage();
    await page.addInitScript(() => {
      const shown: string[] = [];
      window.notavoShown = shown;
      document.addEventListener("screenshow", (ev) => shown.push((ev.target as HTMLElement).id));
    });
    const app = new NotavoPage(page);
    await page.goto(new URL(options.path ?? "/", baseUrl).toString());
    const waitFor = options.waitFor === undefined ? screenIds.memo : options.waitFor;
    if (waitFor) await app.waitForScreen(waitFor);
    return app;
  }

  /** What went wrong in the page so far. */
  async problems(): Promise<string[]> {
    await Promise.all(this.checks);
    return [...this.problemList];
  }

  /** The app's own log lines since the page last loaded. */
  appLog(level?: AppLogLine["level"]): Promise<AppLogLine[]> {
    return this.page.evaluate((want) => {
      const read = window.notavoLog;
      return (read?.() ?? []).filter((e) => !want || e.level === want).map((e) => ({ ...e }));
    }, level);
  }

  /** Screens shown since the page last loaded, in order (the first is the banner screen). */
  shownScreens(): Promise<string[]> {
    return this.page.evaluate(() => window.notavoShown ?? []);
  }

  /** Fills in the registration screen and taps its button; the app then goes to the memo page. */
  async register(user: { name: string; password: string; email: string }): Promise<void> {
    await this.waitForScreen(screenIds.register);
    await this.page.locator("#username").fill(user.name);
    await this.page.locator("#password").fill(user.password);
    await this.page.locator("#email").fill(user.email);
    await this.page.locator("#registerPage").getByRole("button", { name: "registreer" }).click();
    await this.waitForScreen(screenIds.memo);
  }

  private isAppLogLine(text: string): Promise<boolean> {
    return this.page
      .evaluate((t) => {
        const read = window.notavoLog;
        return (read?.() ?? []).some((e) => e.level === "error" && e.text === t);
      }, text)
      .catch(() => false);
  }

  /** Id of the screen shown now. */
  screen(): Promise<string | null> {
    return this.page.evaluate(() => document.querySelector('[data-role="page"].ui-page-active')?.id ?? null);
  }

  async waitForScreen(id: string, timeout = 10000): Promise<void> {
    await this.page.waitForFunction(
      (want) => document.querySelector('[data-role="page"].ui-page-active')?.id === want,
      id,
      { timeout },
    );
  }

  /** Whether the screen is on view and nothing else is. */
  async isShown(id: string): Promise<boolean> {
    return this.page.locator(`#${id}`).isVisible();
  }

  /** A finger swipe from the left part of the screen to the right, once the screen is at rest. */
  async swipeRight(): Promise<void> {
    await this.settled();
    const { width, height } = this.page.viewportSize() ?? { width: 390, height: 844 };
    const y = Math.round(height / 2);
    await this.touchStroke({ x: 20, y }, { x: Math.round(width * 0.7), y: y + 10 });
  }

  /** One finger from `from` to `to` in a few steps, as real touch input. */
  async touchStroke(from: { x: number; y: number }, to: { x: number; y: number }, steps = 5): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const cdp = this.cdp;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = {
        x: Math.round(from.x + ((to.x - from.x) * i) / steps),
        y: Math.round(from.y + ((to.y - from.y) * i) / steps),
      };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** A mouse drag to the right, which the app treats as a swipe too. */
  async dragRight(): Promise<void> {
    const { width, height } = this.page.viewportSize() ?? { width: 1024, height: 768 };
    const y = Math.round(height / 2);
    await this.page.mouse.move(20, y);
    await this.page.mouse.down();
    await this.page.mouse.move(Math.round(width * 0.6), y + 5, { steps: 5 });
    await this.page.mouse.up();
  }

  /** The side panel of the screen shown now, when it is open. */
  openPanel() {
    return this.page.locator('[data-role="page"].ui-page-active > .notavoPanel.ui-panel-open');
  }

  /** Texts of the entries in the open side panel. */
  async menuEntries(): Promise<string[]> {
    return this.openPanel().locator("li > a").allTextContents();
  }

  /** The visible menu button of the screen shown now. */
  menuButton() {
    return this.page.locator('[data-role="page"].ui-page-active .notavoMenuButton');
  }

  /** Opens the side panel with the menu button, then taps the entry with this text. */
  async chooseFromMenu(text: string): Promise<void> {
    if ((await this.openPanel().count()) === 0) {
      await this.settled();
      await this.menuButton().click();
    }
    try {
      await this.openPanel().waitFor({ state: "visible", timeout: 5000 });
    } catch {
      throw new Error(`No side panel opened on ${await this.describe()}`);
    }
    await this.openPanel().getByRole("link", { name: text, exact: true }).click();
  }

  /** Waits until no page transition runs, so a gesture lands on a screen at rest. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector(".ui-transition"));
  }

  /** The screen shown now and the app's latest log lines, for failure messages. */
  async describe(): Promise<string> {
    const lines = (await this.appLog()).slice(-12).map((l) => `  ${l.level} ${l.text}`);
    return `screen ${await this.screen()}; latest app log:\n${lines.join("\n")}`;
  }

  /** The browser's back. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: "commit" });
  }

  /** The header title of the screen shown now. */
  title(): Promise<string | null> {
    return this.page.locator('[data-role="page"].ui-page-active > [data-role="header"] h1').textContent();
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
