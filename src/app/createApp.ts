import { createDateAlerts } from "../alerts/dateAlerts";
import { createCloudStore } from "../cloud/cloudStore";
import { createNimbraAPI } from "../cloud/NimbraAPI";
import type { Platform } from "../platform";
import { createHomeGuide } from "../screens/homeGuide";
import { createMemoColor } from "../screens/memoColor";
import { createMemoEditor } from "../screens/memoEditor";
import { createMemoOverview } from "../screens/memoOverview";
import { createPartnerDirectory } from "../screens/partners";
import { createRegistration } from "../screens/registration";
import { createLocalAccount } from "../store/account";
import { createLocalDB } from "../store/LocalDB";
import { createNotice } from "../ui/notice";
import { createScreenLayer } from "../ui/screenLayer";
import type { App } from "./app.types";
import { createFelzorApp } from "./felzor";
import { createNavigation } from "./navigation";
import { createStartup, runStart } from "./startup";
import { createSupervision } from "./supervision";

/**
 * Wires one run of the app on a platform; nothing starts until `app.startup.documentLoaded()`.
 * The device link and the beacon handler are created by the start operation itself.
 */
export function createApp(platform: Platform): App {
  const app = { platform } as App;
  app.ui = createScreenLayer(platform.document, platform.timers, (error) =>
    platform.log.error("Page handler failed:", error),
  );
  app.notice = createNotice(app.ui, platform.timers);
  app.startup = createStartup(app);
  app.felzor = createFelzorApp(() => runStart(app));
  app.nav = createNavigation(app);
  app.localDB = createLocalDB(app);
  app.account = createLocalAccount(app);
  app.nimbraAPI = createNimbraAPI(app);
  app.cloud = createCloudStore(app);
  app.supervision = createSupervision(app);
  app.alerts = createDateAlerts(app);
  app.memoColor = createMemoColor(app);
  app.editor = createMemoEditor(app);
  app.overview = createMemoOverview(app);
  app.registration = createRegistration(app);
  app.guide = createHomeGuide(app);
  app.partners = createPartnerDirectory(app);
  return app;
}
