import type { LinkState } from "../device/BLEHandler.types";

/** What the overview says while its first scan runs. */
export const SEARCHING_TEXT = "Zoeken…";
/** The overview after a scan that found nothing; the connection line's own words. */
export const NONE_FOUND_TEXT = "Geen magneet in de buurt";
/** The overview in a browser, which has no Bluetooth. */
export const NO_BLUETOOTH_HERE_TEXT = "Magneten zoeken kan alleen op een telefoon.";
/** The mark of the gadget whose memos the app shows. */
export const IN_USE_TEXT = "In gebruik";

/** The phone's own Bluetooth trouble, in words that say what to do; null when there is none. */
export function bluetoothTroubleText(state: LinkState): string | null {
  if (state === "bluetoothOff") return "Bluetooth staat uit: zet het aan om de magneet te vinden.";
  if (state === "permissionDenied")
    return "Notavo mag Bluetooth niet gebruiken: sta het toe in de instellingen van je telefoon.";
  return null;
}
