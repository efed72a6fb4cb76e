import "./screenLayer.css";
import type { Platform } from "../platform";
import type { ElementSpec, ScreenEvent, ScreenLayer, SwipeDirection, Transition } from "./screenLayer.types";
import { type Stroke, swipeDirection } from "./swipe";
import { type Point, suppressesScroll } from "./touchRule";

/** How long the transition classes stay on the two screens; matches screenLayer.css. */
export const TRANSITION_MS = 300;
/** How long a wind-back of the history may take before later entries are written anyway. */
const REWIND_GUARD_MS = 1000;
/** Transition of links and menu entries that name none. */
export const DEFAULT_TRANSITION: Transition = "fade";

const ACTIVE = "ui-page-active";
const PANEL_OPEN = "ui-panel-open";
const PAGE_PANEL_OPEN = "ui-panel-page-open";
const TRANSITIONS: readonly Transition[] = ["none", "slide", "fade"];

/**
 * What the screen layer uses: the document that holds every screen and the timers of its
 * transitions; `report` receives what a page handler throws, so one faulty handler does not stop
 * the others or the page change.
 */
export interface ScreenLayerNeeds {
  platform: Pick<Platform, "document" | "timers">;
  report?(error: unknown): void;
}

type Handler = (screen: HTMLElement) => void;
type HistoryMode = "push" | "replace" | "root";

/** Controls in which a mouse drag edits or selects instead of swiping. */
const EDITABLE = "input, textarea, select, [contenteditable]";

interface HistoryState {
  notavoScreen: string;
  index: number;
}

function isHistoryState(value: unknown): value is HistoryState {
  const v = value as Partial<HistoryState> | null;
  return typeof v?.notavoScreen === "string" && typeof v.index === "number";
}

function asTransition(value: string | null | undefined): Transition | undefined {
  return TRANSITIONS.find((t) => t === value);
}

/** Link targets that would run script instead of opening something. */
function isScriptUrl(value: string): boolean {
  return /^\s*(javascript|vbscript|data):/i.test(value);
}

/** The `value` accessor that a text area inherits. */
function valueProperty(area: HTMLTextAreaElement): PropertyDescriptor | undefined {
  for (let proto = Object.getPrototypeOf(area); proto; proto = Object.getPrototypeOf(proto)) {
    const found = Object.getOwnPropertyDescriptor(proto, "value");
    if (found) return found;
  }
  return undefined;
}

/** The screen layer over one document. */
export function createScreenLayer(app: ScreenLayerNeeds): ScreenLayer {
  const { document, timers } = app.platform;
  const report = (error: unknown) => app.report?.(error);
  const win = document.defaultView;
  const handlers = new Map<string, Handler[]>();
  const initHooks: Handler[] = [];
  const initialised = new Set<string>();
  const swipeHandlers = new WeakMap<HTMLElement, { left: (() => void)[]; right: (() => void)[] }>();
  const transitionTimers: number[] = [];
  const panelOpeners = new WeakMap<HTMLElement, HTMLElement | null>();
  let active: HTMLElement | null = null;
  let historyIndex = 0;
  let homeScreenId: string | null = null;
  // While the history is wound back to its first entry, later entries wait for the traversal.
  let rewinding = false;
  let rewindGuard: number | null = null;
  const waitingEntries: (() => void)[] = [];
  let touchRuleInstalled = false;
  // Counts page changes, so a change asked for inside a handler wins over the one that ran it.
  let changeCount = 0;
  // While screens' modules are still on their way, a change to one of them waits; the last one asked wins.
  let holds = 0;
  let heldShow: (() => void) | null = null;
  let readyScreens: ReadonlySet<string> = new Set();

  const screens = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-role="page"]')];
  const screenById = (id: string): HTMLElement | null => {
    const el = document.getElementById(id);
    return el?.getAttribute("data-role") === "page" ? el : null;
  };
  const childWithRole = (screen: HTMLElement, role: string): HTMLElement | null =>
    [...screen.children].find((c): c is HTMLElement => c.getAttribute("data-role") === role) ?? null;

  function fire(screen: HTMLElement, event: ScreenEvent): void {
    for (const h of handlers.get(`${screen.id}:${event}`) ?? []) {
      try {
        h(screen);
      } catch (error) {
        report(error);
      }
    }
    screen.dispatchEvent(new (win?.CustomEvent ?? CustomEvent)(`screen${event}`, { bubbles: true }));
  }

  function runSafely(fn: Handler, screen: HTMLElement): void {
    try {
      fn(screen);
    } catch (error) {
      report(error);
    }
  }

  function initialise(screen: HTMLElement): void {
    if (initialised.has(screen.id)) return;
    initialised.add(screen.id);
    const panel = childWithRole(screen, "panel");
    if (panel) {
      panel.setAttribute("aria-hidden", "true");
      if (!panel.hasAttribute("role")) panel.setAttribute("role", "navigation");
      if (!panel.hasAttribute("aria-label")) panel.setAttribute("aria-label", "Menu");
      const dismiss = document.createElement("div");
      dismiss.className = "ui-panel-dismiss";
      dismiss.addEventListener("click", () => layer.closePanel());
      screen.appendChild(dismiss);
      layer.onSwipe(screen, "left", () => layer.closePanel());
    }
    for (const area of screen.querySelectorAll<HTMLTextAreaElement>("textarea[data-autogrow]")) {
      layer.autoGrow(area);
    }
    for (const hook of initHooks) runSafely(hook, screen);
    fire(screen, "create");
  }

  function clearTransitions(): void {
    for (const t of transitionTimers.splice(0)) timers.clearTimeout(t);
    for (const s of screens()) s.classList.remove("ui-transition", "slide", "fade", "in", "out", "reverse");
  }

  function show(screen: HTMLElement, transition: Transition, reverse: boolean): void {
    const previous = active;
    if (holds > 0) {
      const ready = readyScreens.has(screen.id);
      // A later change wins over one that waits.
      heldShow = ready || previous === screen ? null : () => show(screen, transition, reverse);
      if (!ready) return;
    }
    if (previous === screen) return;
    const change = ++changeCount;
    const superseded = () => change !== changeCount;
    layer.closePanel();
    clearTransitions();
    initialise(screen);
    if (superseded()) return;
    if (previous) fire(previous, "beforehide");
    if (superseded()) return;
    fire(screen, "beforeshow");
    if (superseded()) return;
    if (previous) previous.classList.remove(ACTIVE);
    screen.classList.add(ACTIVE);
    active = screen;
    if (transition !== "none" && previous) {
      const classes = ["ui-transition", transition, ...(reverse ? ["reverse"] : [])];
      previous.classList.add(...classes, "out");
      screen.classList.add(...classes, "in");
      transitionTimers.push(timers.setTimeout(clearTransitions, TRANSITION_MS));
    }
    fire(screen, "show");
    // Text areas measured while their screen was hidden got no height. Measured once the work
    // that showed the screen has run (still before the next paint): a screen that another takes
    // the place of meanwhile costs no layout.
    void Promise.resolve().then(() => {
      if (active !== screen) return;
      for (const area of screen.querySelectorAll<HTMLTextAreaElement>("textarea.ui-autogrow"))
        fitTextArea(area);
    });
  }

  function fitTextArea(area: HTMLTextAreaElement): void {
    // A screen that is not shown has no boxes; measuring would lay out the whole document for
    // nothing, and show() refits once the screen is shown.
    const screen = area.closest('[data-role="page"]');
    if (screen && screen !== active) return;
    if (area.getClientRects().length === 0) return;
    const scrollY = win?.scrollY ?? 0;
    area.style.height = "auto";
    area.style.height = `${area.scrollHeight}px`;
    if (win && win.scrollY !== scrollY) win.scrollTo(win.scrollX, scrollY);
  }

  function writeEntry(screenId: string, mode: HistoryMode): void {
    if (!win) return;
    if (rewinding) {
      waitingEntries.push(() => writeEntry(screenId, mode));
      return;
    }
    if (mode === "root" && historyIndex > 0) {
      // The home screen is the first entry, so back from it leaves the app.
      const steps = historyIndex;
      historyIndex = 0;
      rewinding = true;
      waitingEntries.push(() => writeEntry(screenId, "root"));
      rewindGuard = timers.setTimeout(endRewind, REWIND_GUARD_MS);
      win.history.go(-steps);
      return;
    }
    if (mode === "push") historyIndex += 1;
    const state: HistoryState = { notavoScreen: screenId, index: historyIndex };
    // Until the document has loaded, the browser still applies the address's fragment to it, which
    // takes the focus from a field: the address follows the screen once the document has loaded.
    const url = addressOnLoad(win) ? undefined : `#${encodeURIComponent(screenId)}`;
    if (mode === "push") win.history.pushState(state, "", url);
    else win.history.replaceState(state, "", url);
  }

  let addressWaits = false;
  /** True while the document loads: the address is set to the screen of the entry then shown. */
  function addressOnLoad(w: Window): boolean {
    if (document.readyState === "complete") return false;
    if (!addressWaits) {
      addressWaits = true;
      w.addEventListener(
        "load",
        () => {
          const state = w.history.state as unknown;
          if (isHistoryState(state))
            w.history.replaceState(state, "", `#${encodeURIComponent(state.notavoScreen)}`);
        },
        { once: true },
      );
    }
    return true;
  }

  function endRewind(): void {
    timers.clearTimeout(rewindGuard);
    rewindGuard = null;
    rewinding = false;
    for (const entry of waitingEntries.splice(0)) entry();
  }

  function onPopState(ev: PopStateEvent): void {
    if (rewinding) {
      // The app's own move to the first entry: the screen is shown already.
      endRewind();
      return;
    }
    const state = ev.state as unknown;
    const fromHash = win ? screenById(decodeURIComponent(win.location.hash.slice(1))) : null;
    const target = isHistoryState(state) ? screenById(state.notavoScreen) : fromHash;
    if (!target) return;
    const index = isHistoryState(state) ? state.index : historyIndex + 1;
    const reverse = index < historyIndex;
    historyIndex = index;
    show(target, reverse ? "slide" : DEFAULT_TRANSITION, reverse);
  }

  function onLinkClick(ev: MouseEvent): void {
    if (ev.defaultPrevented || ev.button !== 0) return;
    const link = (ev.target as Element | null)?.closest?.("a");
    if (!link) return;
    if (link.getAttribute("data-rel") === "back") {
      ev.preventDefault();
      layer.back();
      return;
    }
    const href = link.getAttribute("href") ?? "";
    if (!href.startsWith("#") || href.length < 2) return;
    const target = screenById(decodeURIComponent(href.slice(1)));
    if (!target) return;
    ev.preventDefault();
    layer.changePage(target.id, {
      transition: asTransition(link.getAttribute("data-transition")) ?? DEFAULT_TRANSITION,
    });
  }

  function attachSwipeRecognizer(element: HTMLElement): void {
    let start: { point: Point; time: number } | null = null;
    // A drag must not select text or pick up a picture: the next drag would fail.
    element.classList.add("ui-swipe");
    element.addEventListener("dragstart", (ev: DragEvent) => ev.preventDefault());
    const finish = (end: Point): void => {
      if (!start) return;
      const stroke: Stroke = { start: start.point, end, durationMs: timers.now() - start.time };
      start = null;
      const direction = swipeDirection(stroke);
      const entry = direction ? swipeHandlers.get(element) : undefined;
      if (!direction || !entry) return;
      win?.getSelection?.()?.removeAllRanges();
      for (const h of entry[direction].slice()) {
        try {
          h();
        } catch (error) {
          report(error);
        }
      }
    };
    element.addEventListener("touchstart", (ev: TouchEvent) => {
      const t = ev.touches[0];
      start =
        ev.touches.length === 1 && t ? { point: { x: t.clientX, y: t.clientY }, time: timers.now() } : null;
    });
    element.addEventListener("touchend", (ev: TouchEvent) => {
      const t = ev.changedTouches[0];
      if (t) finish({ x: t.clientX, y: t.clientY });
    });
    element.addEventListener("touchcancel", () => {
      start = null;
    });
    // Touch input also produces pointer events; those are left to the touch handlers above.
    element.addEventListener("pointerdown", (ev: PointerEvent) => {
      if (ev.pointerType === "touch" || ev.button !== 0) return;
      // Selecting text in a field with the mouse is no swipe.
      if ((ev.target as Element | null)?.closest?.(EDITABLE)) {
        start = null;
        return;
      }
      start = { point: { x: ev.clientX, y: ev.clientY }, time: timers.now() };
    });
    element.addEventListener("pointerup", (ev: PointerEvent) => {
      if (ev.pointerType === "touch") return;
      finish({ x: ev.clientX, y: ev.clientY });
    });
    element.addEventListener("pointercancel", () => {
      start = null;
    });
  }

  const layer: ScreenLayer = {
    document,

    byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
      return document.getElementById(id) as T | null;
    },

    on(screenId, event, handler) {
      const key = `${screenId}:${event}`;
      const list = handlers.get(key) ?? [];
      list.push(handler);
      handlers.set(key, list);
    },

    onScreenInit(hook) {
      initHooks.push(hook);
    },

    changePage(screenId, options = {}) {
      const screen = screenById(screenId);
      if (!screen) {
        report(new Error(`No screen with id "${screenId}" in the document`));
        return;
      }
      if (screen === active) {
        // Back to the screen shown while changes wait: the one that waited is no longer wanted.
        if (holds > 0) heldShow = null;
        return;
      }
      const transition = options.transition ?? DEFAULT_TRANSITION;
      if (options.history !== false) {
        const mode: HistoryMode =
          screen.id === homeScreenId ? "root" : options.history === "replace" ? "replace" : "push";
        writeEntry(screen.id, mode);
      }
      show(screen, transition, false);
    },

    back() {
      win?.history.back();
    },

    setHomeScreen(screenId) {
      homeScreenId = screenId;
    },

    holdScreenChanges(ready = []) {
      holds += 1;
      readyScreens = new Set(ready);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds > 0 || !heldShow) return;
        const run = heldShow;
        heldShow = null;
        run();
      };
    },

    activeScreenId() {
      return active?.id ?? null;
    },

    openPanel(screenId) {
      const screen = screenById(screenId);
      const panel = screen ? childWithRole(screen, "panel") : null;
      if (!screen || !panel) return;
      layer.closePanel();
      const opener = document.activeElement as HTMLElement | null;
      panelOpeners.set(panel, opener && opener !== document.body ? opener : null);
      panel.classList.add(PANEL_OPEN);
      panel.setAttribute("aria-hidden", "false");
      screen.classList.add(PAGE_PANEL_OPEN);
      setPanelState(screen, panel, true);
      panel.querySelector<HTMLElement>("a[href], button")?.focus({ preventScroll: true });
    },

    closePanel() {
      for (const panel of document.querySelectorAll<HTMLElement>(`[data-role="panel"].${PANEL_OPEN}`)) {
        const hadFocus = panel.contains(document.activeElement);
        panel.classList.remove(PANEL_OPEN);
        panel.setAttribute("aria-hidden", "true");
        const screen = panel.parentElement;
        if (screen) setPanelState(screen, panel, false);
        const opener = panelOpeners.get(panel);
        if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
        panelOpeners.delete(panel);
      }
      for (const screen of document.querySelectorAll<HTMLElement>(`.${PAGE_PANEL_OPEN}`)) {
        screen.classList.remove(PAGE_PANEL_OPEN);
      }
    },

    onSwipe(element, direction: SwipeDirection, handler) {
      let entry = swipeHandlers.get(element);
      if (!entry) {
        entry = { left: [], right: [] };
        swipeHandlers.set(element, entry);
        attachSwipeRecognizer(element);
      }
      entry[direction].push(handler);
    },

    el(tag, spec = {}, children = []) {
      const node = document.createElement(tag);
      if (spec.id) node.id = spec.id;
      if (spec.className) node.className = spec.className;
      if (spec.text !== undefined) node.textContent = spec.text;
      for (const [name, value] of Object.entries(spec.attrs ?? {})) {
        if (/^on/i.test(name)) continue;
        if (/^(href|src|action|formaction)$/i.test(name) && isScriptUrl(value)) continue;
        node.setAttribute(name, value);
      }
      for (const [name, value] of Object.entries(spec.dataset ?? {})) node.dataset[name] = value;
      for (const [event, fn] of Object.entries(spec.on ?? {})) if (fn) node.addEventListener(event, fn);
      for (const child of children) node.append(child);
      return node;
    },

    iconButton(icon, label, spec: ElementSpec = {}) {
      const button = layer.el("button", {
        ...spec,
        className: ["ui-btn", "ui-btn-icon-notext", `ui-icon-${icon}`, spec.className]
          .filter(Boolean)
          .join(" "),
        attrs: { type: "button", "aria-label": label, title: label, ...spec.attrs },
      });
      if (spec.text === undefined) button.textContent = label;
      return button;
    },

    autoGrow(area) {
      if (area.classList.contains("ui-autogrow")) return;
      area.classList.add("ui-autogrow");
      area.addEventListener("input", () => fitTextArea(area));
      // A value set by code fires no input event, so the setter itself refits.
      const value = valueProperty(area);
      if (value?.get && value.set) {
        const { get, set } = value;
        Object.defineProperty(area, "value", {
          configurable: true,
          get() {
            return get.call(area);
          },
          set(text: string) {
            set.call(area, text);
            fitTextArea(area);
          },
        });
      }
      fitTextArea(area);
    },

    setListItems(list, items) {
      list.replaceChildren(...items);
      layoutList(list);
    },

    screens,

    panelOf(screenId) {
      const screen = screenById(screenId);
      return screen ? childWithRole(screen, "panel") : null;
    },

    headerOf(screenId) {
      const screen = screenById(screenId);
      return screen ? childWithRole(screen, "header") : null;
    },

    installTouchRule() {
      if (touchRuleInstalled) return;
      touchRuleInstalled = true;
      let start: Point = { x: 0, y: 0 };
      document.addEventListener("touchstart", (ev: TouchEvent) => {
        const t = ev.touches[0];
        if (t) start = { x: t.clientX, y: t.clientY };
      });
      // Not passive: the rule must be able to cancel the scroll.
      document.addEventListener(
        "touchmove",
        (ev: TouchEvent) => {
          const t = ev.touches[0];
          if (ev.touches.length !== 1 || !t) return;
          if (suppressesScroll(start, { x: t.clientX, y: t.clientY })) ev.preventDefault();
        },
        { passive: false },
      );
    },
  };

  /** While a panel is open the rest of its screen takes no focus, and its toggles say so. */
  function setPanelState(screen: HTMLElement, panel: HTMLElement, open: boolean): void {
    for (const child of screen.children) {
      const role = child.getAttribute("data-role");
      if (role === "header" || role === "content") (child as HTMLElement).toggleAttribute("inert", open);
    }
    if (!panel.id) return;
    for (const toggle of document.querySelectorAll(`[aria-controls="${panel.id}"]`)) {
      toggle.setAttribute("aria-expanded", String(open));
    }
  }

  function layoutList(list: HTMLElement): void {
    list.classList.add("ui-listview");
    const entries = [...list.children];
    entries.forEach((entry, i) => {
      entry.classList.toggle("ui-first-child", i === 0);
      entry.classList.toggle("ui-last-child", i === entries.length - 1);
    });
  }

  for (const list of document.querySelectorAll<HTMLElement>('[data-role="listview"]')) layoutList(list);
  document.addEventListener("click", onLinkClick);
  win?.addEventListener("resize", () => {
    for (const area of document.querySelectorAll<HTMLTextAreaElement>("textarea.ui-autogrow"))
      fitTextArea(area);
  });
  document.addEventListener("keydown", (ev: KeyboardEvent) => {
    if (ev.key === "Escape" && document.querySelector(`[data-role="panel"].${PANEL_OPEN}`)) {
      ev.preventDefault();
      layer.closePanel();
    }
  });
  win?.addEventListener("popstate", onPopState);

  // The first screen shows from the start, before any page handler or hook is registered.
  const first = screens()[0];
  if (first) {
    if (win) {
      const state: HistoryState = { notavoScreen: first.id, index: 0 };
      win.history.replaceState(state, "", `${win.location.pathname}${win.location.search}`);
    }
    show(first, "none", false);
  }
  return layer;
}
