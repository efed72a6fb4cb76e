/*
 * Shows queued messages as page modals and tells the caller when one is dismissed. alert adds a
 * request and calls showNext if no overlay is open; showNext takes the oldest request, builds its
 * overlay and keeps it in open. A click on the button or Escape removes the overlay, runs the
 * request's done and calls showNext again, so the queue drains through dismissals without a timer.
 */
import type { Dialog } from "../dialog";

interface Request {
  message: string;
  title: string;
  button: string;
  done: () => void;
}

/**
 * A modal of the page: an overlay with title, message and one button, built from nodes with
 * textContent so a message never turns into markup. Dialogs that arrive while one is open wait
 * their turn; `alert` always returns at once.
 */
export class WebDialog implements Dialog {
  private readonly queue: Request[] = [];
  private open: HTMLElement | null = null;
  private shownCount = 0;

  constructor(private readonly document: Document) {}

  alert(message: string, done: () => void, title: string, button: string): void {
    // A null or undefined title becomes an empty string, which later leaves out the heading and
    // its aria-labelledby.
    this.queue.push({ message: String(message), title: String(title ?? ""), button: String(button), done });
    if (!this.open) this.showNext();
  }

  private showNext(): void {
    const request = this.queue.shift();
    if (!request) return;
    const doc = this.document;
    // The counter keeps element ids apart between dialogs: the first gets notavo-dialog-1, so its
    // text is notavo-dialog-1-message, which aria-describedby points to.
    const id = `notavo-dialog-${++this.shownCount}`;

    const overlay = doc.createElement("div");
    overlay.className = "notavo-dialog-overlay";
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: "10000",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: "rgba(0, 0, 0, 0.4)",
    });

    const box = doc.createElement("div");
    box.className = "notavo-dialog";
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-describedby", `${id}-message`);
    Object.assign(box.style, {
      background: "#fff",
      color: "#222",
      borderRadius: "8px",
      padding: "16px 20px",
      maxWidth: "80vw",
      minWidth: "200px",
      boxShadow: "0 4px 16px rgba(0, 0, 0, 0.3)",
      fontFamily: "sans-serif",
      textAlign: "center",
    });

    if (request.title) {
      const heading = doc.createElement("h2");
      heading.id = `${id}-title`;
      heading.className = "notavo-dialog-title";
      heading.textContent = request.title;
      heading.style.margin = "0 0 8px";
      heading.style.fontSize = "1.1em";
      box.setAttribute("aria-labelledby", heading.id);
      box.appendChild(heading);
    }

    const text = doc.createElement("p");
    text.id = `${id}-message`;
    text.className = "notavo-dialog-message";
    text.textContent = request.message;
    text.style.margin = "0 0 16px";
    text.style.whiteSpace = "pre-wrap";
    box.appendChild(text);

    const ok = doc.createElement("button");
    ok.type = "button";
    ok.className = "notavo-dialog-button";
    ok.textContent = request.button;
    ok.style.minWidth = "88px";
    ok.style.minHeight = "44px";
    box.appendChild(ok);

    // Focus goes back where it was, so a keyboard user keeps their place on the page.
    const before = doc.activeElement as HTMLElement | null;
    let dismissed = false;
    const dismiss = () => {
      // A second click or key press on the same dialog must not run done again or open another
      // queued one.
      if (dismissed) return;
      dismissed = true;
      overlay.remove();
      this.open = null;
      if (before?.isConnected && this.queue.length === 0) before.focus();
      try {
        // An error from done still propagates, but the finally block runs first, so a failing
        // completion does not strand the requests behind it.
        request.done();
      } finally {
        this.showNext();
      }
    };
    ok.addEventListener("click", dismiss);
    overlay.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Escape") dismiss();
    });

    overlay.appendChild(box);
    doc.body.appendChild(overlay);
    this.open = overlay;
    // An element takes focus only once it is in the document, so this follows the append; with the
    // button focused, Escape bubbles up to the overlay's listener.
    ok.focus();
  }
}
