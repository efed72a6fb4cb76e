/**
 * Compiled by the type check, never run: fakes that each lack one member their module's needs
 * name. Each must stay an error. Should a needs type loosen (a member made optional, `any`, a
 * cast back to the whole app), tsc reports the `@ts-expect-error` as unused and the check fails.
 */
import type { DateAlertsNeeds } from "../alerts/dateAlerts";
import type { Platform } from "../platform";
import type { HomeGuideNeeds } from "../screens/homeGuide";

declare const log: Platform["log"];

// The date alerts ask the gadget for its alert levels through writeAlertLevel.
// @ts-expect-error writeAlertLevel is missing
export const gadgetWithoutAlertLevel: DateAlertsNeeds["ble"] = {};

// The guide reads its data file over the platform's requests.
// @ts-expect-error http is missing
export const guidePlatformWithoutRequests: HomeGuideNeeds["platform"] = { log };
