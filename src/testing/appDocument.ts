import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";

const indexHtmlPath = fileURLToPath(new URL("../../index.html", import.meta.url));

export interface AppDocument {
  window: Window;
  document: Document;
  /** Ends the window's pending tasks; call in afterEach. */
  close(): Promise<void>;
}

/**
 * The app's real index.html in a happy-dom window, without running its module script.
 * `url` sets location (and so the history the screen layer writes to).
 */
export function loadAppDocument(url = "http://localhost:8080/", html?: string): AppDocument {
  const window = new Window({
    url,
    width: 390,
    height: 844,
    settings: {
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      disableCSSFileLoading: true,
      navigation: { disableChildPageNavigation: true, disableChildFrameNavigation: true },
    },
  });
  const document = window.document as unknown as Document;
  document.write(html ?? readFileSync(indexHtmlPath, "utf8"));
  return {
    window,
    document,
    close: () => window.happyDOM.close(),
  };
}

/** Resolves after the window's next popstate (history moves are asynchronous in browsers). */
export function nextPopState(window: Window): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

interface TouchPoint {
  x: number;
  y: number;
}

/** Dispatches a one-finger touch stroke from `from` to `to` on `target`; returns the touchmove event. */
export function touchStroke(window: Window, target: EventTarget, from: TouchPoint, to: TouchPoint): Event {
  const touch = (p: TouchPoint) => ({
    identifier: 1,
    target,
    clientX: p.x,
    clientY: p.y,
    pageX: p.x,
    pageY: p.y,
  });
  const TouchEventCtor = window.TouchEvent as unknown as typeof TouchEvent;
  const init = (touches: object[], changed: object[]) =>
    ({ bubbles: true, cancelable: true, touches, changedTouches: changed }) as unknown as TouchEventInit;
  target.dispatchEvent(new TouchEventCtor("touchstart", init([touch(from)], [touch(from)])));
  const move = new TouchEventCtor("touchmove", init([touch(to)], [touch(to)]));
  target.dispatchEvent(move);
  target.dispatchEvent(new TouchEventCtor("touchend", init([], [touch(to)])));
  return move;
}

/** A mouse or pen drag from `from` to `to` on `target`, as pointer events. */
export function pointerStroke(window: Window, target: EventTarget, from: TouchPoint, to: TouchPoint): void {
  const PointerEventCtor = window.PointerEvent as unknown as typeof PointerEvent;
  const init = (p: TouchPoint): PointerEventInit => ({
    bubbles: true,
    cancelable: true,
    pointerType: "mouse",
    button: 0,
    clientX: p.x,
    clientY: p.y,
  });
  target.dispatchEvent(new PointerEventCtor("pointerdown", init(from)));
  target.dispatchEvent(new PointerEventCtor("pointermove", init(to)));
  target.dispatchEvent(new PointerEventCtor("pointerup", init(to)));
}
