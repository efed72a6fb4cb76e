import type { DialogPlugin } from "@capacitor/dialog";
import type { Dialog } from "../dialog";

/** The phone's own alert dialog; `done` runs when the user dismisses it (or it cannot be shown). */
export class NativeDialog implements Dialog {
  constructor(private readonly plugin: Pick<DialogPlugin, "alert">) {}

  alert(message: string, done: () => void, title: string, button: string): void {
    this.plugin.alert({ message: String(message), title: String(title), buttonTitle: String(button) }).then(
      () => done(),
      () => done(),
    );
  }
}
