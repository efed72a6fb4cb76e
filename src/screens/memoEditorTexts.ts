/** The editor's starting text; a memo with exactly this text is never written to the cloud. */
export const defaultMemoText =
  "Lijm de Notavo op je koelkast. Gebruik het als boodschappenlijstje voor je huisgenoot, een kooklijst, of als herinnering voor jezelf om naar de kapper te gaan op zaterdag. :-)";

/** Author of a displayed memo that was saved while nobody was registered. */
export const UNKNOWN_AUTHOR = "Een onbekende";

/** Title of a displayed memo; saved memos carry an empty title. */
export const DEFAULT_TITLE = "Welkom";
