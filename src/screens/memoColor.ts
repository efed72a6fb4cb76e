/*
 * Builds the row of colour dots and paints the memo note in a chosen colour. A tap on a dot goes
 * through the same setMemoColor that outside callers use, so note, band, gradient, text colour and
 * pressed dot change together. The current colour has no variable of its own: it lives in the
 * note's data attribute, where color() reads it back. Painting also works before the picker is
 * built; there are then just no dots to mark.
 */
import "./memoColor.css";
import type { Platform } from "../platform";
import type { ScreenLayer } from "../ui/screenLayer.types";
import {
  DEFAULT_MEMO_COLOR,
  MEMO_COLORS,
  memoGradient,
  memoTextColor,
  normalizeMemoColor,
} from "./memoColorGradient";
import type { MemoColor } from "./screens.types";

/** What the colour picker uses: the screen layer and the log. */
export interface MemoColorNeeds {
  platform: Pick<Platform, "log">;
  ui: ScreenLayer;
}

/** Path of a colour's dot picture, relative to the app's document. */
export function dotImagePath(color: string): string {
  return `css/images/dot0x${color}.png`;
}

/** The colour picker under the memo text and the painting of the note. */
export function createMemoColor(app: MemoColorNeeds): MemoColor {
  const log = () => app.platform.log;

  const memoColor: MemoColor = {
    // Appends without emptying the list first, so call it once per page; a second call would add
    // six more dots.
    buildColorPicker() {
      log().info("Add colors");
      const picker = app.ui.byId("colorPicker");
      if (!picker) {
        log().error("No colour picker on the memo page");
        return;
      }
      for (const color of MEMO_COLORS) {
        const ui = app.ui;
        // The empty alt keeps the picture out of the button's spoken name, which comes from
        // aria-label.
        const dot = ui.el("img", { className: "colorDot", attrs: { src: dotImagePath(color), alt: "" } });
        const button = ui.el(
          "button",
          {
            className: "colorPick",
            attrs: { type: "button", "aria-label": `Kleur ${color}`, title: `Kleur ${color}` },
            on: {
              click: () => {
                log().info(`Set color to: ${color}`);
                memoColor.setMemoColor(color);
              },
            },
          },
          [dot],
        );
        // setMemoColor compares this data attribute with the painted colour to find the pressed
        // dot.
        picker.append(ui.el("li", { dataset: { color } }, [button]));
      }
    },

    setMemoColor(color) {
      // A colour that is not six hex digits (another phone's memo) paints as the default.
      const plain = normalizeMemoColor(color) ?? DEFAULT_MEMO_COLOR;
      const note = app.ui.byId("memoNote");
      if (!note) {
        log().error("No memo note on the memo page");
        return;
      }
      // Kept without "#", the form in which MEMO_COLORS and color() carry it.
      note.dataset.memoColor = plain;
      note.style.backgroundColor = `#${plain}`;
      const band = app.ui.byId("memoNoteBand");
      if (band) band.style.backgroundColor = `#${plain}`;
      // For 00ff00 this gives c8ff00 and 64ff00. The raised channel is at most 0f, and 15 + 200 =
      // 215 still fits in two digits, so nothing carries into the next channel.
      const { at10, at100 } = memoGradient(plain);
      note.style.backgroundImage = `linear-gradient(-5deg, #${at10.padStart(6, "0")} 10%, #${at100.padStart(6, "0")} 100%)`;
      for (const entry of app.ui.byId("colorPicker")?.children ?? []) {
        const button = entry.querySelector("button");
        // A valid colour outside the six, such as 123456, leaves every dot unpressed.
        button?.setAttribute("aria-pressed", String((entry as HTMLElement).dataset.color === plain));
      }
      const text = memoTextColor(plain);
      if (text === "white") log().info("Set font color to white");
      note.style.color = text;
    },

    color() {
      // Undefined until the first setMemoColor, which lets a caller tell "no colour chosen" from
      // yellow.
      return app.ui.byId("memoNote")?.dataset.memoColor;
    },
  };
  return memoColor;
}
