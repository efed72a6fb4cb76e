import { createWiredApp } from "./app/wiredApp";
import type { Platform } from "./platform";
import { type AppSettings, defaultSettings } from "./platform/settings";
import { createWebPlatform } from "./platform/web/createWebPlatform";

const settings: Partial<AppSettings> = {
  nimbraUrl: import.meta.env.VITE_NIMBRA_URL || defaultSettings.nimbraUrl,
  accountPrefix: import.meta.env.VITE_ACCOUNT_PREFIX || defaultSettings.accountPrefix,
};

/** Desktop mode unless the page asks for a simulated phone; simulator code loads only then. */
async function choosePlatform(): Promise<Platform> {
  const sim = new URLSearchParams(window.location.search).get("sim")?.toLowerCase();
  if (sim === "ios" || sim === "android") {
    const { createBrowserSimPlatform } = await import("./platform/sim/browserSimPlatform");
    return createBrowserSimPlatform(window, sim === "ios" ? "iOS" : "Android", settings);
  }
  if (import.meta.env.MODE === "native") {
    const { createNativePlatform } = await import("./platform/native/createNativePlatform");
    return createNativePlatform(window, settings);
  }
  return createWebPlatform({ window, settings });
}

function whenLoaded(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

choosePlatform().then(
  (platform) => {
    // The memo page shows from this module; the rest of the app is fetched once it has.
    const app = createWiredApp(platform, () => import("./app/restOfApp").then((m) => m.restOfApp));
    // Read-only view of the app's own log lines, for people and browser tests alike.
    Object.defineProperty(window, "notavoLog", { value: () => platform.log.entries(), configurable: true });
    whenLoaded(() => app.startup.documentLoaded());
  },
  (error: unknown) => console.error("Notavo could not start:", error),
);
