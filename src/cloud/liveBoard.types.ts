/** Where the board is shown: the memo page, the overview. */
export type BoardViewer = "memo" | "overview";

/** Listening to the board's changes on the service while it is on screen. */
export interface LiveBoard {
  /** A screen that shows the board came into view, or left it. */
  watchBoard(viewer: BoardViewer, shown: boolean): void;
}
