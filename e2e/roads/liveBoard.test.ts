import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngine } from "../../server/src/testing/testDatabase";
import {
  type NetworkHop,
  person,
  registerNearGadget,
  type SharedService,
  startNetworkHop,
  startSharedService,
  unexpectedProblems,
  waitForLine,
} from "../pages";
import { chromiumAvailable, launchChromium } from "../support";

// Two housemates look at the board at once: what one phone writes or deletes shows on the other
// while it stands on the memo page, without a tap. On PostgreSQL each phone talks to an instance
// of its own, as behind a load balancer.

const canRun = chromiumAvailable("e2e/roads/liveBoard.test.ts");
const SERIAL = "NV-3101";
/** What a phone whose way to the service was cut sees of it: refused and broken connections. */
const CUT =
  /net::ERR_(CONNECTION_RESET|CONNECTION_REFUSED|CONNECTION_CLOSED|EMPTY_RESPONSE|INCOMPLETE_CHUNKED_ENCODING)\b/;

describe.skipIf(!canRun)("a live board on two phones", () => {
  let service: SharedService;
  let hop: NetworkHop;

  beforeAll(async () => {
    service = await startSharedService();
    hop = await startNetworkHop(service.urls[1]);
    expect(service.instances).toBe(testEngine === "postgres" ? 2 : 1);
  });
  afterAll(async () => {
    await hop?.close();
    await service?.stop();
  });

  it("shows what the other phone saves and deletes without a tap, and catches up after its connection came back", async () => {
    const [annaPhone, bramPhone] = await Promise.all([
      launchChromium({ viewport: { width: 1100, height: 800 } }),
      launchChromium({ viewport: { width: 1100, height: 800 } }),
    ]);
    try {
      const { app: annaApp, board: anna } = await registerNearGadget(
        annaPhone,
        service.urls[0],
        `/?sim=ios&gadget=${SERIAL}`,
        person("Anna"),
        SERIAL,
      );
      const { app: bramApp, board: bram } = await registerNearGadget(
        bramPhone,
        hop.url,
        `/?sim=android&gadget=${SERIAL}`,
        person("Bram"),
        SERIAL,
      );
      await waitForLine(bram.page, /^Listening for changes of the board$/);

      // Anna saves; Bram's page counts each memo as it comes, without a tap or a load of his own.
      await anna.add({ text: "Wie haalt er brood?", color: "ff0000" });
      await bram.waitForPosition("1 memo");
      await anna.add({ text: "Ik haal melk", color: "00ffff" });
      await bram.waitForPosition("2 memo's");
      const loads = await bram.loads();
      await bram.stepForward();
      const looked = await bram.shown();
      expect(["Wie haalt er brood?", "Ik haal melk"]).toContain(looked.text);
      expect(looked.author).toBe("Anna");
      const other = looked.text === "Ik haal melk" ? "Wie haalt er brood?" : "Ik haal melk";

      // Anna deletes the memo Bram is looking at: his note moves on to the one that is left.
      await anna.stepForward();
      if ((await anna.shown()).text !== looked.text) await anna.stepForward();
      expect((await anna.shown()).text).toBe(looked.text);
      await anna.deleteShown();
      await bram.waitForNote(other);
      await bram.waitForPosition("1 / 1");
      expect(await bram.loads()).toBe(loads + 1);

      // Bram's way to the service is cut while Anna saves; when it is back, his page catches up.
      hop.drop();
      await waitForLine(bram.page, /^The board's change stream ended /);
      await anna.add({ text: "Sleutel onder de mat", color: "00ff00" });
      hop.restore();
      await bram.waitForPosition(/^\d \/ 2$/, 30000);
      expect((await bram.stepThrough()).map((m) => m.text).sort()).toEqual(
        [other, "Sleutel onder de mat"].sort(),
      );

      expect(await unexpectedProblems(annaApp)).toEqual([]);
      expect((await unexpectedProblems(bramApp)).filter((p) => !CUT.test(p))).toEqual([]);
    } finally {
      await Promise.all([annaPhone.close(), bramPhone.close()]);
    }
  });
});
