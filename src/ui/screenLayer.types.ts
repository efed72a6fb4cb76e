/** Page events of a screen, in the order the screen layer fires them. */
export type ScreenEvent = "create" | "beforeshow" | "show" | "beforehide";

export type Transition = "none" | "slide" | "fade";

export type SwipeDirection = "left" | "right";

/** Attributes and properties for `ScreenLayer.el`; data never becomes markup. */
export interface ElementSpec {
  id?: string;
  className?: string;
  /** Set as textContent. */
  text?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  on?: Partial<Record<"click" | "input" | "change" | "keydown" | "keyup", (ev: Event) => void>>;
}

/**
 * The app's screen framework: screens found in the document (elements with `data-role="page"`),
 * their events, page change with a transition and a history entry, side panels, list views,
 * icon buttons and swipes.
 */
export interface ScreenLayer {
  /** The document the screens live in. */
  readonly document: Document;
  /** Element with this id anywhere in the document, or null. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Registers a handler for a page event of one screen. */
  on(screenId: string, event: ScreenEvent, handler: (screen: HTMLElement) => void): void;
  /** Registers a hook run for every screen when it is initialised for the first time. */
  onScreenInit(hook: (screen: HTMLElement) => void): void;
  /**
   * Shows a screen and records it in the history: a new entry by default, in place of the
   * current one with "replace", none with false. The home screen always becomes the first entry.
   */
  changePage(screenId: string, options?: { transition?: Transition; history?: boolean | "replace" }): void;
  /** Goes back one history entry. */
  back(): void;
  /** The screen that is always the first history entry, so back from it leaves the app. */
  setHomeScreen(screenId: string): void;
  /**
   * Until the returned release runs (once is enough, more do nothing), changes to a screen other
   * than the one shown and those in `ready` wait; the last one asked for is made on release.
   */
  holdScreenChanges(ready?: readonly string[]): () => void;
  /** Id of the screen shown now, or null. */
  activeScreenId(): string | null;
  /**
   * Opens the side panel of a screen (no effect when it has none) and moves the focus into it;
   * Escape or a tap beside it closes it again.
   */
  openPanel(screenId: string): void;
  /** Closes any open panel. */
  closePanel(): void;
  /** Calls `handler` on a swipe in `direction` over `element` (touch or pointer). */
  onSwipe(element: HTMLElement, direction: SwipeDirection, handler: () => void): void;
  /** Builds an element; `text` is set as textContent. */
  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    spec?: ElementSpec,
    children?: (Node | string)[],
  ): HTMLElementTagNameMap[K];
  /** An icon button (`icon` names the framework's icon: "home", "delete", "check", "arrow-l", "arrow-r"). */
  iconButton(icon: string, label: string, spec?: ElementSpec): HTMLButtonElement;
  /** Lets a text area grow with its text instead of scrolling inside; values set by code count too. */
  autoGrow(area: HTMLTextAreaElement): void;
  /** Replaces a list view's entries with the given nodes and lays it out again. */
  setListItems(list: HTMLElement, items: Node[]): void;
  /** Every screen of the document, in document order. */
  screens(): HTMLElement[];
  /** The side panel of a screen, or null when it has none. */
  panelOf(screenId: string): HTMLElement | null;
  /** The header of a screen, or null when it has none. */
  headerOf(screenId: string): HTMLElement | null;
  /**
   * Lets horizontal moves through as swipes: a one-finger touch move that is more horizontal
   * than vertical (from the latest touch start) does not scroll. Installed once; later calls do nothing.
   */
  installTouchRule(): void;
}
