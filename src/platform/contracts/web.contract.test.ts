// @vitest-environment happy-dom
import { WebDialog } from "../web/webDialog";
import { runDialogContract } from "./dialogContract";

// The page's own implementations, run in a DOM.

runDialogContract("web page modal", () => {
  document.body.replaceChildren();
  const dialog = new WebDialog(document);
  const seen: { message: string; title: string; button: string }[] = [];
  const observe = () => {
    for (const box of document.querySelectorAll<HTMLElement>(".notavo-dialog")) {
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
      observe();
      document.querySelector<HTMLButtonElement>(".notavo-dialog-button")?.click();
    },
  };
});
