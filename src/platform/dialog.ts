/** Modal dialogs; never blocking: `alert` returns at once and `done` runs on dismissal. */
export interface Dialog {
  /** Shows `message` with `title` and one button labelled `button`; `done` runs when it is dismissed. */
  alert(message: string, done: () => void, title: string, button: string): void;
}
