/** What the notice says after each action on the memo page. */
export const feedbackTexts = {
  saved: "Memo bewaard",
  sentLate: "Memo verzonden",
  notSentYet: "Nog niet verzonden: de memo gaat mee zodra de dienst bereikbaar is",
  nothingToSaveEmpty: "Niets te bewaren: de memo is leeg",
  nothingToSaveDefault: "Niets te bewaren: schrijf eerst je eigen memo",
  deleted: "Memo gewist",
  undo: "Ongedaan maken",
  restored: "Memo teruggezet",
  lastMemo: "De laatste memo kan niet gewist worden",
  noOtherMemos: "Er zijn geen andere memo's",
  noMemos: "Er staan nog geen memo's op het bord",
  wrappedToFirst: "Weer bij de eerste memo",
  wrappedToLast: "Weer bij de laatste memo",
} as const;
