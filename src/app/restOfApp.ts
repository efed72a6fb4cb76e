/*
 * Creates the modules that the start operation wires after the memo page has been asked for.
 * `wireMembers` puts ten of them on the object it is given, while the device link and the beacon
 * handler are left as functions for the start operation to call.
 */
import { createDateAlerts } from "../alerts/dateAlerts";
import { createIBeaconHandler } from "../beacon/iBeaconHandler";
import { createCloudStore } from "../cloud/cloudStore";
import { createNimbraAPI } from "../cloud/NimbraAPI";
import { createBLEHandler } from "../device/BLEHandler";
import { createHomeGuide } from "../screens/homeGuide";
import { createMemoOverview } from "../screens/memoOverview";
import { createPartnerDirectory } from "../screens/partners";
import { createLocalAccount } from "../store/account";
import { createLocalDB } from "../store/LocalDB";
import { createPendingMemos } from "../store/pendingMemos";
import type { RestOfApp } from "./app.types";
import { createSupervision } from "./supervision";

/** The modules the first screens do not need to show: the store, the cloud, the device link, alerts and the other screens. */
export const restOfApp: RestOfApp = {
  wireMembers(app, into) {
    into.localDB = createLocalDB(app);
    into.account = createLocalAccount(app);
    into.pendingMemos = createPendingMemos(app);
    into.nimbraAPI = createNimbraAPI(app);
    into.cloud = createCloudStore(app);
    into.supervision = createSupervision(app);
    into.alerts = createDateAlerts(app);
    into.overview = createMemoOverview(app);
    into.guide = createHomeGuide(app);
    into.partners = createPartnerDirectory(app);
  },
  // `runStart` calls these two first in its wiring callback and stores the results as `app.ble`
  // and `app.iBeaconHandler`, before it installs the screens.
  deviceLink: (app) => createBLEHandler(app),
  beaconHandler: (app) => createIBeaconHandler(app),
};
