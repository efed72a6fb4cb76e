import { afterAll, beforeAll } from "vitest";
import { type BrowserSession, launchChromium } from "./chromium";
import { type RunningService, startService } from "./service";

/** The service and one Chromium for a describe block: started before its tests, stopped after. */
export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: BrowserSession;
}

/** Starts the built app's service and a Chromium with a fresh profile around the tests of a block. */
export function serviceAndBrowser(): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: BrowserSession | undefined;
  beforeAll(async () => {
    service = await startService();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(what: string, value: T | undefined): T => {
    if (value === undefined) throw new Error(`The ${what} is started before the block's tests`);
    return value;
  };
  return {
    get service() {
      return started("service", service);
    },
    get browser() {
      return started("browser", browser);
    },
  };
}
