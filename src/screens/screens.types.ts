import type { Memo } from "../cloud/memo.types";

/** The memo note's colour. */
export interface MemoColor {
  buildColorPicker(): void;
  setMemoColor(color: string | undefined): void;
}

/** The memo editor on notavoPage. */
export interface MemoEditor {
  install(): void;
  getCurrentMemoId(): number;
  updateCurrentMemoId(memoId: number): void;
  getCurrentMemo(): Memo | undefined;
  setAsideMemo(): void;
  saveMemo(): void;
  displaySensorData(page: number): 0 | 1 | 2;
  stepBack(): void;
  stepForward(): void;
  deleteSensorData(): void;
  /** Sets the connection line under the note. */
  setConnectionLine(text: string): void;
}

/** A screen module that installs its page handlers at start. */
export interface ScreenModule {
  install(): void;
}
