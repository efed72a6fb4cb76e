// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { WebDialog } from "../web/webDialog";
import { WebHost } from "../web/webHost";
import { WebKv } from "../web/webKv";
import { runDialogContract } from "./dialogContract";
import { runHostContract } from "./hostContract";
import { runKeyValueContract } from "./kvContract";

// The page's own implementations, run in a DOM.

runDialogContract("web page modal", () => {
  // Removes boxes left by an earlier test, which would otherwise be recorded again.
  document.body.replaceChildren();
  const dialog = new WebDialog(document);
  const seen: { message: string; title: string; button: string }[] = [];
  const observe = () => {
    for (const box of document.querySelectorAll<HTMLElement>(".notavo-dialog")) {
      // The mark on the element keeps a box from being recorded twice, as both `shown` and
      // `dismiss` look through the page.
      if (box.dataset.seen) continue;
      box.dataset.seen = "1";
      seen.push({
        message: box.querySelector(".notavo-dialog-message")?.textContent ?? "",
        title: box.querySelector(".notavo-dialog-title")?.textContent ?? "",
        button: box.querySelector(".notavo-dialog-button")?.textContent ?? "",
      });
    }
  };
  return {
    dialog,
    shown: () => {
      observe();
      return seen;
    },
    dismiss: () => {
      // Records the open boxes before the click, because a dismissed box may be gone from the page
      // when `shown` is next called.
      observe();
      // Clicks the first button in document order; with no box open nothing happens.
      document.querySelector<HTMLButtonElement>(".notavo-dialog-button")?.click();
    },
  };
});

runKeyValueContract("web localStorage", () => {
  window.localStorage.clear();
  // A key without the app's prefix lies in the same storage while the contract runs.
  window.localStorage.setItem("other-app", "kept");
  // `reopen` builds a second store over the same storage, so what it reads cannot come from the
  // first object's memory.
  return { kv: new WebKv(window.localStorage), reopen: async () => new WebKv(window.localStorage) };
});

runHostContract("web", () => {
  const host = new WebHost(window);
  return {
    host,
    start: () => new Promise<void>((r) => setTimeout(r, 10)),
    pause: () => {
      // An own property on the document shadows the read-only getter, and `configurable` lets
      // `resume` define it again. It must be set before the event is dispatched, so that a
      // listener reading the state sees the new value.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    resume: () => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    expected: null,
  };
});

describe("web key-value store", () => {
  it("clears only the app's own keys", () => {
    window.localStorage.setItem("other-app", "kept");
    const kv = new WebKv(window.localStorage);
    kv.setItem("address", "x");
    kv.clear();
    expect(kv.getItem("address")).toBeNull();
    expect(window.localStorage.getItem("other-app")).toBe("kept");
  });
});
