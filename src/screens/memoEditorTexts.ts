/** Author of a displayed memo that was saved while nobody was registered. */
export const UNKNOWN_AUTHOR = "Een onbekende";

/** Title of a displayed memo; saved memos carry an empty title. */
export const DEFAULT_TITLE = "Welkom";
