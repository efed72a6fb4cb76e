/*
 * Checks the time between the memo page showing and the later modules being wired, by running the
 * whole app on a test platform. One test holds the fetch open, saves and taps meanwhile, then lets
 * the modules arrive and reads the order of events from the log. The other makes the fetch fail
 * twice and steps the clock through the retry waits. Both keep their app in one shared variable,
 * which the hook closes after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { advanceClock, settle } from "../testing/clockSteps";
import { createTestApp, type TestApp } from "../testing/testApp";
import type { RestOfApp } from "./app.types";
import { screenIds } from "./config";
import { restOfApp } from "./restOfApp";
import { REST_NOT_LOADED, REST_RETRY_MS } from "./wiredApp";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Each load returns the same promise, pending until arrive() resolves it with the real modules.
 * The executor runs during construction, so the real resolver is in place before the object is
 * returned.
 */
function heldRest(): { load: () => Promise<RestOfApp>; arrive(): void; asked(): number } {
  let asked = 0;
  let arrive = () => {};
  const arrived = new Promise<RestOfApp>((resolve) => {
    arrive = () => resolve(restOfApp);
  });
  return {
    load: () => {
      asked += 1;
      return arrived;
    },
    arrive: () => arrive(),
    asked: () => asked,
  };
}

describe("the rest of the app fetched after the memo page", () => {
  it("shows the memo page first; a save and a menu tap made meanwhile run once the rest is wired", async () => {
    const rest = heldRest();
    t = createTestApp({ loadRest: rest.load });
    expect(t.screen()).toBe(screenIds.memo);
    expect(rest.asked()).toBe(1);
    expect(t.log.lines()).not.toContain("Start connection status updates");
    // The getter throws instead of giving undefined, as no later member is wired yet.
    expect(() => t?.app.cloud).toThrow(/afterWiring/);

    t.document.querySelector<HTMLTextAreaElement>("#memoText")!.value = "Melk halen";
    t.click("#saveMemo");
    // The overview is not among the screens let through during the hold, so this tap changes
    // nothing yet.
    t.click(`#${screenIds.memo} [data-role="panel"] a[href="#${screenIds.overview}"]`);
    expect(t.screen()).toBe(screenIds.memo);
    expect(t.app.notice.shown()).toBe("");

    rest.arrive();
    await settle();
    const lines = t.log.lines();
    expect(lines).toContain("Start connection status updates");
    expect(lines.indexOf("Start connection status updates")).toBeLessThan(
      lines.indexOf("Save new memo note with id 0"),
    );
    expect(t.app.felzor.current_memo.text).toBe("Melk halen");
    // The tap waited; the app's own move to the registration, asked after it, wins.
    expect(t.screen()).toBe(screenIds.register);
  });

  it("a rest that cannot be fetched is asked for again, and the person is told until it comes", async () => {
    // The comparison uses the count before the decrement: 2 and 1 reject, 0 resolves, so the third
    // load succeeds.
    let failures = 2;
    let asked = 0;
    t = createTestApp({
      loadRest: () => {
        asked += 1;
        if (failures-- > 0)
          return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
        return Promise.resolve(restOfApp);
      },
    });
    await settle();
    expect(asked).toBe(1);
    expect(t.app.notice.shown()).toBe(REST_NOT_LOADED);
    expect(t.log.lines("error").some((l) => l.startsWith("The rest of the app could not be loaded:"))).toBe(
      true,
    );
    // The first failure waits 1000 ms and the second 2000 ms; the notice stays up between them,
    // until wiring clears it.
    await advanceClock(t.clock, REST_RETRY_MS[0]);
    expect(asked).toBe(2);
    expect(t.app.notice.shown()).toBe(REST_NOT_LOADED);
    await advanceClock(t.clock, REST_RETRY_MS[1]);
    expect(asked).toBe(3);
    expect(t.app.notice.shown()).toBe("");
    expect(t.log.lines()).toContain("Start connection status updates");
  });
});
