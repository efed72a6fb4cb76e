export { type ServiceAndBrowser, serviceAndBrowser } from "./bed";
export {
  type BrowserSession,
  chromiumAvailable,
  chromiumPath,
  findChromium,
  launchChromium,
} from "./chromium";
export { type AppLogLine, NotavoPage, type OpenOptions } from "./notavoPage";
export { ROOT, type RunningService, type ServiceProcess, spawnService, startService } from "./service";
