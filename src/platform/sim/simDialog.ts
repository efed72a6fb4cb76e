import type { Dialog } from "../dialog";

/** A dialog as it was shown. */
export interface ShownDialog {
  message: string;
  title: string;
  button: string;
  dismissed: boolean;
}

/**
 * The simulator's dialog: records what is shown; `dismiss()` presses the button.
 * An optional `present` shows it on a page (the browser simulator).
 */
export class SimDialog implements Dialog {
  private readonly shown: { record: ShownDialog; done: () => void }[] = [];

  constructor(private readonly present?: (record: ShownDialog, dismiss: () => void) => void) {}

  alert(message: string, done: () => void, title: string, button: string): void {
    const record: ShownDialog = {
      message: String(message),
      title: String(title),
      button: String(button),
      dismissed: false,
    };
    const entry = { record, done };
    this.shown.push(entry);
    this.present?.(record, () => this.dismissEntry(entry));
  }

  /** Every dialog shown so far, in order. */
  history(): readonly ShownDialog[] {
    return this.shown.map((s) => s.record);
  }

  /** Presses the button of the oldest dialog still open; false when none is open. */
  dismiss(): boolean {
    const open = this.shown.find((s) => !s.record.dismissed);
    if (!open) return false;
    this.dismissEntry(open);
    return true;
  }

  private dismissEntry(entry: { record: ShownDialog; done: () => void }): void {
    if (entry.record.dismissed) return;
    entry.record.dismissed = true;
    entry.done();
  }
}
