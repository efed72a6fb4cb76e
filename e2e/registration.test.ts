/*
 * Checks against a running service that the name field takes the focus without a tap when the app
 * opens with no account; the block is skipped when canRun is false.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRoadService } from "./pages";
import {
  type BrowserSession,
  chromiumAvailable,
  launchChromium,
  NotavoPage,
  type RunningService,
} from "./support";

// The registration page in Chromium.

const canRun = chromiumAvailable("e2e/registration.test.ts");

describe.skipIf(!canRun)("registration page", () => {
  let service: RunningService;
  let browser: BrowserSession;
  beforeAll(async () => {
    service = await startRoadService();
    browser = await launchChromium({ viewport: { width: 420, height: 800 } });
  });
  afterAll(async () => {
    // Either variable is still unset when beforeAll fails early, hence the optional calls.
    await browser?.close();
    await service?.stop();
  });

  it("has the focus in the name field once it is shown, so a phone brings up its keyboard", async () => {
    // A fresh profile knows no account: the login check slides the registration page in.
    const app = await NotavoPage.open(browser, service.url, { waitFor: "registerPage" });
    // Polls for up to 5 s, since the focus may arrive later than the screen itself.
    await app.page.waitForFunction(() => document.activeElement?.id === "username", null, { timeout: 5000 });
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe("username");
    await app.close();
  });
});
