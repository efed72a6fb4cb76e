export interface NoticeAction {
  label: string;
  run(): void;
}

/**
 * One small line at the bottom of the screen that tells what an action did, in a live region so a
 * screen reader says it too; a new notice takes the place of the one shown.
 */
export interface Notice {
  /** Shows `text`, with a button for `action` while the notice stands. */
  tell(text: string, action?: NoticeAction): void;
  /** Takes the notice away. */
  clear(): void;
  /** The text shown now, empty when none. */
  shown(): string;
}
