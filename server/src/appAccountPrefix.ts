import { loadEnv } from "vite";
import { defaultSettings } from "../../src/platform/settings.js";

/**
 * The gadget-account prefix the app is built with: VITE_ACCOUNT_PREFIX as Vite reads it (the
 * environment, then the project's .env files), else the app's default. Where the app and the
 * service run together, the service is given it so that gadget accounts cannot be squatted.
 */
export function appAccountPrefix(root: string, mode = "production"): string {
  return loadEnv(mode, root, "VITE_")["VITE_ACCOUNT_PREFIX"] || defaultSettings.accountPrefix;
}
