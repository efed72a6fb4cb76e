import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { person, registerNearGadget, startRoadService, unexpectedProblems } from "../pages";
import { chromiumAvailable, launchChromium, type RunningService } from "../support";

// Two housemates, each with a phone, share the gadget on the fridge: the gadget's account is
// derived from its serial number, so both phones log in to it and see each other's memos.

const canRun = chromiumAvailable("e2e/roads/twoPhones.test.ts");
const SERIAL = "NV-3001";

describe.skipIf(!canRun)("two phones on one gadget", () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startRoadService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it("a memo written on one phone shows on the other, both ways", async () => {
    const [annaPhone, bramPhone] = await Promise.all([
      launchChromium({ viewport: { width: 1100, height: 800 } }),
      launchChromium({ viewport: { width: 1100, height: 800 } }),
    ]);
    try {
      // Anna's phone meets the gadget first and creates its account; then Bram's phone joins.
      // (Two phones meeting a new gadget at the same moment race to create the account: the
      // loser's creation is refused as taken, and it logs in with the account the other made.)
      const { app: annaApp, board: anna } = await registerNearGadget(
        annaPhone,
        service.url,
        `/?sim=ios&gadget=${SERIAL}`,
        person("Anna"),
        SERIAL,
      );
      const { app: bramApp, board: bram } = await registerNearGadget(
        bramPhone,
        service.url,
        `/?sim=android&gadget=${SERIAL}`,
        person("Bram"),
        SERIAL,
      );

      await anna.add({ text: "Wie haalt er brood?", date: "2027-03-01", color: "ff0000" });
      // Bram opens the memo page again, which loads Anna's memo, and answers on his phone.
      expect(await bram.comeBack()).toBe(1);
      await bram.add({ text: "Ik haal brood", date: "2027-03-01", color: "00ffff" });
      expect((await bram.stepThrough()).map((m) => [m.text, m.author])).toEqual([
        ["Wie haalt er brood?", "Anna"],
        ["Ik haal brood", "Bram"],
      ]);

      expect(await anna.comeBack()).toBe(2);
      expect((await anna.stepThrough()).map((m) => [m.text, m.color])).toEqual([
        ["Ik haal brood", "00ffff"],
        ["Wie haalt er brood?", "ff0000"],
      ]);
      expect(await unexpectedProblems(annaApp)).toEqual([]);
      expect(await unexpectedProblems(bramApp)).toEqual([]);
    } finally {
      await Promise.all([annaPhone.close(), bramPhone.close()]);
    }
  });
});
