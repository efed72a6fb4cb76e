import { describe, expect, it } from "vitest";
import type { Dialog } from "../dialog";

export interface DialogSubject {
  dialog: Dialog;
  /** What the user sees: message, title and button of each dialog shown, in order. */
  shown(): { message: string; title: string; button: string }[];
  /** The user presses the button of the oldest open dialog. */
  dismiss(): Promise<void> | void;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** What every dialog service promises: it never blocks, and `done` runs once, on dismissal. */
export function runDialogContract(name: string, make: () => Promise<DialogSubject> | DialogSubject): void {
  describe(`dialog contract: ${name}`, () => {
    it("returns at once, shows message, title and button, and completes on dismissal only", async () => {
      const s = await make();
      let done = 0;
      s.dialog.alert("Bluetooth is not turned on.", () => done++, "BLE off?", "Sorry!");
      await flush();
      expect(done).toBe(0);
      expect(s.shown()).toEqual([
        { message: "Bluetooth is not turned on.", title: "BLE off?", button: "Sorry!" },
      ]);
      await s.dismiss();
      await flush();
      expect(done).toBe(1);
      await s.dismiss();
      await flush();
      expect(done).toBe(1);
    });

    it("shows markup in a message as text", async () => {
      const s = await make();
      s.dialog.alert("<img src=x onerror=alert(1)>", () => {}, "<b>t</b>", "OK");
      await flush();
      expect(s.shown()[0]).toEqual({
        message: "<img src=x onerror=alert(1)>",
        title: "<b>t</b>",
        button: "OK",
      });
    });
  });
}
