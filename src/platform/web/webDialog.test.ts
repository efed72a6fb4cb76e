// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { runDialogContract } from "../contracts/dialogContract";
import { WebDialog } from "./webDialog";

const overlays = () => [...document.querySelectorAll<HTMLElement>(".notavo-dialog-overlay")];
/**
 * A missing element and an empty one both give an empty string, so a test for an absent title has
 * to query the node itself.
 */
const text = (el: Element | undefined, selector: string) => el?.querySelector(selector)?.textContent ?? "";
const press = () => overlays()[0]?.querySelector<HTMLButtonElement>("button")?.click();

/**
 * The tests share one document, so an overlay left by an earlier test would be the one
 * overlays()[0] finds; emptying the body prevents that.
 */
function fresh(): WebDialog {
  document.body.replaceChildren();
  return new WebDialog(document);
}

runDialogContract("web modal", () => {
  const dialog = fresh();
  const seen: { message: string; title: string; button: string }[] = [];
  // Record each dialog as the user sees it, when it appears on the page.
  const observe = () => {
    for (const o of overlays()) {
      // shown and dismiss both observe, so the mark on the overlay keeps one dialog from being
      // recorded twice.
      if (o.dataset["seen"]) continue;
      o.dataset["seen"] = "1";
      seen.push({
        message: text(o, ".notavo-dialog-message"),
        title: text(o, ".notavo-dialog-title"),
        button: text(o, "button"),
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
      // Observing first records a dialog that shown was not asked about before the press removes
      // it; the press opens the next queued one synchronously, and the second call records that.
      observe();
      press();
      observe();
    },
  };
});

describe("web dialog", () => {
  it("is a modal of the page with its button focused, and gives focus back when dismissed", () => {
    const dialog = fresh();
    const field = document.createElement("input");
    document.body.appendChild(field);
    field.focus();
    dialog.alert("Bluetooth is not turned on.", () => {}, "BLE off?", "Sorry!");
    const [overlay] = overlays();
    const box = overlay!.querySelector('[role="alertdialog"]')!;
    expect(box.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(box.getAttribute("aria-labelledby")!)?.textContent).toBe("BLE off?");
    expect(document.activeElement?.textContent).toBe("Sorry!");
    press();
    // The alert had moved focus from the field to its button, so this holds only if the element
    // was remembered before the dialog opened.
    expect(document.activeElement).toBe(field);
  });

  it("shows dialogs one at a time, in order, and each completes once", () => {
    const dialog = fresh();
    const done: string[] = [];
    dialog.alert("first", () => done.push("first"), "", "OK");
    dialog.alert("second", () => done.push("second"), "Two", "OK");
    expect(overlays()).toHaveLength(1);
    expect(text(overlays()[0], ".notavo-dialog-message")).toBe("first");
    // No title, no heading.
    expect(overlays()[0]!.querySelector(".notavo-dialog-title")).toBeNull();
    press();
    expect(done).toEqual(["first"]);
    expect(text(overlays()[0], ".notavo-dialog-message")).toBe("second");
    // The key listener sits on the overlay, so the event is dispatched there; the button is not
    // involved.
    overlays()[0]!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(done).toEqual(["first", "second"]);
    expect(overlays()).toHaveLength(0);
  });

  it("shows the next dialog even when a completion fails", () => {
    const dialog = fresh();
    dialog.alert(
      "a",
      () => {
        throw new Error("completion failed");
      },
      "",
      "OK",
    );
    // Queued behind the first, so it appears only if the throwing completion still leads on.
    dialog.alert("b", () => {}, "", "OK");
    // Browsers report a listener's error instead of throwing it; either way the queue moves on.
    try {
      press();
    } catch {}
    expect(text(overlays()[0], ".notavo-dialog-message")).toBe("b");
  });
});
