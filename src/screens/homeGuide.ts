/*
 * Shows a short introduction as sub-pages of one screen. The screen's create event attaches the
 * swipes and loads the texts; once a valid list arrives, the dots are built and sub-page 0 is
 * shown. The current position lives in the dots' classes: guideHomeSubPage() sets them and both
 * swipe handlers read them back. Swiping past the last sub-page leads to registration, while the
 * button on it opens the memo page.
 */
import type { Navigation } from "../app/app.types";
import { screenIds } from "../app/config";
import type { FelzorApp } from "../app/felzor.types";
import type { Platform } from "../platform";
import type { ScreenLayer } from "../ui/screenLayer.types";
import type { GuideHomeRecord } from "./homeGuide.types";
import "./homeGuide.css";
import { type LoadJsonNeeds, loadJson } from "./loadJson";
import type { ScreenModule } from "./screens.types";

/** What the guide uses: its data file, the screen layer, felzor's guide records, the pages it leads to, and the log. */
export interface HomeGuideNeeds extends LoadJsonNeeds {
  platform: LoadJsonNeeds["platform"] & Pick<Platform, "log">;
  ui: ScreenLayer;
  felzor: Pick<FelzorApp, "guideHome" | "guideHomeSubPageCnt">;
  nav: Pick<Navigation, "memoPage" | "registerPage">;
}

const PAGE = screenIds.guide;
const DATA_URL = "data/guideHome";
const SUB_PAGES = 3;
/**
 * A dot's id is this prefix plus its number, and dotNumber() cuts the number out again:
 * "homeGuidePage2" gives 2.
 */
const DOT_PREFIX = "homeGuidePage";

/** The three-page home guide with its status dots. */
export function createHomeGuide(
  app: HomeGuideNeeds,
): ScreenModule & { guideHomeSubPage(p?: number | string | null): void } {
  const { log } = app.platform;
  const { ui } = app;

  // Reads the page afresh on each call, in document order, which is sub-page order; empty while
  // the bar has not been built.
  function dots(): HTMLElement[] {
    const bar = ui.byId("guideHomeStatusBar");
    return bar ? [...bar.querySelectorAll<HTMLElement>(".guideHomeSubPageBtn")] : [];
  }

  function dotNumber(dot: HTMLElement): number {
    return Number.parseInt(dot.id.slice(DOT_PREFIX.length), 10);
  }

  // The two classes are always set as opposites, since each swipe handler looks for a different
  // one.
  function setDot(n: number, enabled: boolean): void {
    const dot = ui.byId(`${DOT_PREFIX}${n}`);
    if (!dot) return;
    dot.classList.toggle("pageEnabled", enabled);
    dot.classList.toggle("pageDisabled", !enabled);
  }

  // The records come from a file and are cast unchecked, so the type is tested here; a missing or
  // malformed one gives an empty paragraph.
  function descriptionOf(n: number): string {
    const record = app.felzor.guideHome[n] as { description?: unknown } | undefined;
    return typeof record?.description === "string" ? record.description : "";
  }

  function guideHomeSubPage(p?: number | string | null): void {
    const page = p === undefined || p === null || p === "" ? 0 : p;
    log.info(`Home guide - go to page ${page}`);
    // 1.9 becomes 1 and "2" becomes 2, while "x" becomes NaN.
    const n = typeof page === "number" ? Math.trunc(page) : Number.parseInt(page, 10);
    // Written as a negation so that NaN, which fails both comparisons, is turned away too.
    if (!(n >= 0 && n < SUB_PAGES)) {
      log.info("Outside of page bounds");
      return;
    }
    const picture = ui.byId("guideHomeSubPage");
    if (picture) {
      const base = `css/images/guidehome_page${n}`;
      // Has to come first: a browser that does not know image-set ignores the next assignment and
      // keeps this one.
      picture.style.backgroundImage = `url("${base}.png")`;
      // Where image-set is known it replaces the plain picture with the one for the screen's density.
      picture.style.backgroundImage = `image-set(url("${base}.png") 1x, url("${base}@2x.png") 2x, url("${base}@3x.png") 3x)`;
    }
    // Dots fill up to the current one, so sub-page 1 shows on, on, off; aria-current marks just
    // that one.
    for (let d = 0; d < SUB_PAGES; d++) {
      setDot(d, d <= n);
      ui.byId(`${DOT_PREFIX}${d}`)?.setAttribute("aria-current", d === n ? "step" : "false");
    }
    const explanation = ui.byId("guideHomeExplanation");
    if (!explanation) return;
    const children: Node[] = [ui.el("p", { text: descriptionOf(n) })];
    if (n === SUB_PAGES - 1) {
      const button = ui.el("button", {
        className: "bottomButton",
        text: "eerste memo",
        attrs: { type: "button" },
        on: { click: () => app.nav.memoPage() },
      });
      children.push(ui.el("div", { className: "explanationButton" }, [button]));
    }
    // Replaces everything at once, so the last sub-page's button disappears on the way back.
    explanation.replaceChildren(...children);
  }

  function buildStatusBar(): void {
    log.info("Create status bar");
    const bar = ui.byId("guideHomeStatusBar");
    if (!bar) return;
    // Clearing first keeps a second build from leaving two dots with the same id.
    bar.replaceChildren();
    for (let n = 0; n < SUB_PAGES; n++) {
      const dot = ui.el("button", {
        id: `${DOT_PREFIX}${n}`,
        className: "guideHomeSubPageBtn pageDisabled",
        attrs: { type: "button", "aria-label": `Pagina ${n + 1}` },
      });
      dot.addEventListener("click", () => guideHomeSubPage(dotNumber(dot)));
      bar.append(dot);
    }
  }

  function swipeLeft(): void {
    // Enabled dots run unbroken from 0, so the first disabled one is the next sub-page. None is
    // left on the last sub-page, nor when the data never loaded.
    const next = dots().find((d) => d.classList.contains("pageDisabled"));
    if (!next) {
      app.nav.registerPage();
      return;
    }
    const n = dotNumber(next);
    log.info(`Swipe left, go to next page ${n}`);
    guideHomeSubPage(n);
  }

  function swipeRight(): void {
    const enabled = dots().filter((d) => d.classList.contains("pageEnabled"));
    // The last enabled dot is the current sub-page.
    const last = enabled[enabled.length - 1];
    if (!last) return;
    const n = dotNumber(last);
    // Sub-page 0 has nothing before it, and the guide does not wrap around.
    if (n === 0) return;
    log.info(`Swipe right, go to previous page${n - 1}`);
    guideHomeSubPage(n - 1);
  }

  function create(screen: HTMLElement): void {
    log.info("Create first guideHome page");
    // Attached before the data is asked for, so a swipe to the left still leads to registration
    // when loading fails.
    ui.onSwipe(screen, "left", swipeLeft);
    ui.onSwipe(screen, "right", swipeRight);
    loadJson(
      app,
      DATA_URL,
      (data) => {
        if (!Array.isArray(data)) {
          log.error(`Could not read ${DATA_URL}: not a list of sub-pages`);
          return;
        }
        // The order matters: guideHomeSubPage(0) reads its text from these records, and setDot()
        // skips dots that do not exist yet.
        app.felzor.guideHome = data as GuideHomeRecord[];
        app.felzor.guideHomeSubPageCnt = SUB_PAGES;
        buildStatusBar();
        guideHomeSubPage(0);
      },
      (reason) => log.error(`Could not read ${DATA_URL}: ${reason}`),
    );
  }

  return {
    install() {
      // Nothing is loaded until the screen is created, so install() has to run before the page
      // first opens.
      ui.on(PAGE, "create", create);
    },
    guideHomeSubPage,
  };
}
