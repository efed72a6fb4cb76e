import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  countLines,
  MemoBoard,
  openAndRegister,
  otherThanUnreachable,
  person,
  type StoppableService,
  startStoppableService,
  waitForLine,
} from "../pages";
import { type BrowserSession, chromiumAvailable, launchChromium } from "../support";

// The service goes away while the app is open: the app goes on working with what it has, and
// the next login after the service is back brings everything up to date.

const canRun = chromiumAvailable("e2e/roads/serviceDown.test.ts");
const UNREACHABLE = /cannot be reached/;

/** Problems that are only the unreachable service's refused connections. */
describe.skipIf(!canRun)("the service stopped mid-session", () => {
  let service: StoppableService;
  let browser: BrowserSession;

  beforeAll(async () => {
    service = await startStoppableService();
    browser = await launchChromium({ viewport: { width: 1024, height: 768 } });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it("keeps working while it is gone and catches up at the next login", async () => {
    const app = await openAndRegister(browser, service.url, "/", person("Sem"));
    const board = new MemoBoard(app);
    await board.waitForLoad();
    await board.add({ text: "Wasmachine leeghalen", color: "00ff00" });
    await board.add({ text: "Sleutel onder de mat", color: "ff0000" });

    await service.stop();
    // A memo saved now cannot reach the service; the page keeps it and says so in the log.
    const failures = await countLines(app.page, UNREACHABLE);
    await board.write({ text: "Fietslamp kopen", color: "0000ff" });
    await app.page.locator("#saveMemo").click();
    await waitForLine(app.page, UNREACHABLE, failures);
    expect((await board.shown()).text).toBe("Fietslamp kopen");
    expect((await board.stepThrough()).map((m) => m.text).sort()).toEqual([
      "Sleutel onder de mat",
      "Wasmachine leeghalen",
    ]);
    // Getting around still works, and coming back to the memo page only logs the failed check.
    const checks = await countLines(app.page, /^Nimbra: Check server failure: /);
    await app.chooseFromMenu("Reset");
    await app.waitForScreen("resetPage");
    await app.page.locator("#resetPage .notavoHomeButton").click();
    await app.waitForScreen("notavoPage");
    await waitForLine(app.page, /^Nimbra: Check server failure: /, checks);
    expect(await otherThanUnreachable(app)).toEqual([]);

    await service.start();
    // The next login loads the list and writes the memo that was set aside while the service was gone.
    const loads = await board.loads();
    await board.comeBack();
    await board.waitForLoad(loads + 1);
    expect((await board.stepThrough()).map((m) => m.text).sort()).toEqual([
      "Fietslamp kopen",
      "Sleutel onder de mat",
      "Wasmachine leeghalen",
    ]);

    await app.page.reload();
    await app.waitForScreen("notavoPage");
    expect(await board.waitForLoad()).toBe(3);
    expect(await otherThanUnreachable(app)).toEqual([]);
    await app.close();
  });
});
