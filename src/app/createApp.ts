import type { Platform } from "../platform";
import type { App } from "./app.types";
import { restOfApp } from "./restOfApp";
import { createWiredApp } from "./wiredApp";

/**
 * Wires one run of the app on a platform, every module at hand; nothing starts until
 * `app.startup.documentLoaded()`. The browser's entry fetches the later modules instead (`createWiredApp`).
 */
export function createApp(platform: Platform): App {
  return createWiredApp(platform, restOfApp);
}
