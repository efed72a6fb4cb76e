import type { Memo } from "../cloud/memo.types";

/** The memo note's colour. */
export interface MemoColor {
  /** Appends the six colour dots to `colorPicker`; a tap paints the note in that colour. */
  buildColorPicker(): void;
  /** Paints the note and keeps the colour; none, empty or not six hex digits paints yellow. */
  setMemoColor(color: string | undefined): void;
  /** The colour kept with the note, or undefined while none was set since the page was created. */
  color(): string | undefined;
}

/** Result of `displaySensorData`: 0 shown, 1 beyond the list, 2 empty slot (only the id moved). */
export type DisplayResult = 0 | 1 | 2;

/** The memo editor on notavoPage. */
export interface MemoEditor {
  /** Registers the page's create handler, then its show handler (the login check). */
  install(): void;
  getCurrentMemoId(): number;
  updateCurrentMemoId(memoId: number): void;
  /** The memo in the current slot, or undefined when the slot is empty or beyond the list. */
  getCurrentMemo(): Memo | undefined;
  /** Fills `felzor.current_memo` from the page. */
  setAsideMemo(): void;
  /** Sets the page aside under a fresh id and starts the memo-block update. */
  saveMemo(): void;
  displaySensorData(page: number): DisplayResult;
  stepBack(): void;
  stepForward(): void;
  /** Deletes the memo shown, locally at once and remotely without waiting. */
  deleteSensorData(): void;
  /** Writes a deleted memo again through the save road, under a free id (the undo of a delete). */
  restoreMemo(memo: Memo): void;
  /** Sets the connection line under the note. */
  setConnectionLine(text: string): void;
}

/** A screen module that installs its page handlers at start. */
export interface ScreenModule {
  install(): void;
}
