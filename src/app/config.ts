/** Name of the local database; opened with version "1.0" and display name "Memo". */
export const databaseName = "MEMO_TEST_DATABASE";
export const databaseVersion = "1.0";
export const databaseDisplayName = "Memo";
/** Bytes asked for when the local database is opened. */
export const databaseSize = 200000;

/** The app's title; also the title of a memo's notification when the memo has none. */
export const appTitle = "Notavo";

/** Platform names as the device information reports them. */
export const iOSPlatform = "iOS";
export const androidPlatform = "Android";
/** Platform name of desktop mode. */
export const browserPlatform = "browser";

/** No platform detected yet, or the desktop browser: no device function is used. */
export function isDesktopPlatform(platform: string | null): boolean {
  return platform == null || platform === browserPlatform;
}

/** The memo editor's initial text; a memo with exactly this text is never written to the cloud. */
export const defaultMemoText =
  "Lijm de Notavo op je koelkast. Gebruik het als boodschappenlijstje voor je huisgenoot, een kooklijst, of als herinnering voor jezelf om naar de kapper te gaan op zaterdag. :-)";

/** Words of a user-agent text that mean a phone or tablet, whose shell sends device-ready. */
export const mobileUserAgentWords = ["iPhone", "iPod", "iPad", "Android", "BlackBerry", "IEMobile"] as const;

/** Ids of the document's screens, by what each shows; modules change to them and install on them by these. */
export const screenIds = {
  memo: "notavoPage",
  overview: "memoOverviewPage",
  partners: "allExhibitorsPage",
  partner: "allExhibitorsDetailsPage",
  guide: "guideHomeMemo",
  register: "registerPage",
  reset: "resetPage",
} as const;
