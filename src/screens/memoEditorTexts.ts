/** Author of a displayed memo that was saved while nobody was registered. */
export const UNKNOWN_AUTHOR = "Een onbekende";

/** Title of a displayed memo; saved memos carry an empty title. */
export const DEFAULT_TITLE = "Welkom";

/** The line under the connection line while saves wait to be sent; empty when none do. */
export function pendingLine(count: number): string {
  if (count <= 0) return "";
  return count === 1 ? "1 memo wacht op verzending" : `${count} memo's wachten op verzending`;
}

/** Titles of the dialog that says why a memo was not saved, or not deleted. */
export const REFUSED_SAVE_TITLE = "Memo niet bewaard";
export const REFUSED_DELETE_TITLE = "Memo niet gewist";

/** The button of a dialog that says why a memo was not saved or deleted. */
export const DIALOG_BUTTON = "OK";
