import { afterEach, describe, expect, it } from "vitest";
import { advanceClock } from "../testing/clockSteps";
import { createTestApp, type TestApp } from "../testing/testApp";

let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const advance = (t: TestApp, ms: number, step = 5) => advanceClock(t.clock, ms, step);

/** A phone with one gadget in range, its SQL engine loaded so that only the clock drives the road. */
async function phoneWithGadget(platform: "iOS" | "Android") {
  const t = createTestApp({ platform, launch: "none" });
  open = t;
  const gadget = t.ble!.addGadget({ serial: "NV-0001", inRange: true });
  await new Promise<void>((resolve, reject) =>
    t.platform.sql.openDatabase("engine warm-up", "1.0", "warm-up", 1000).transaction(
      (tx) => tx.executeSql("SELECT 1"),
      resolve,
      (e) => reject(new Error(e.message)),
    ),
  );
  t.load();
  t.deviceReady();
  return { t, gadget };
}

describe("the road from start to the connection line", () => {
  it.each(["Android", "iOS"] as const)(
    "%s: a gadget in range at start is found and shown",
    async (platform) => {
      const { t, gadget } = await phoneWithGadget(platform);
      const ble = t.ble!;
      const t0 = t.clock.now();
      const line = () => t.document.getElementById("connection")?.textContent;
      expect(line()).toBe("Geen magneet in de buurt");
      expect(ble.requests().map((r) => r.op)).toEqual(["initialize", "isConnected"]);

      await advance(t, 3000);
      const identifier = t.kv.getItem("address");
      // The stack's text form of the serial number, never decoded.
      expect(identifier).toBe(ble.bytesToEncodedString(new TextEncoder().encode("NV-0001")));
      expect(ble.gadgets()[0]).toMatchObject({ address: gadget.address, connected: true });
      expect(line()).toBe("Magneet " + identifier);
      expect(t.app.felzor.address).toBe(identifier);

      const flash = ble.alertHistory(gadget.address);
      expect(flash.map((c) => c.level)).toEqual([1, 0]);
      expect(flash[1]!.time - flash[0]!.time).toBe(1000);

      // The second pass decides on the first pass's answer (not yet connected), so it reconnects rather
      // than initialising; from the third pass on the gadget counts as connected and is only asked.
      await advance(t, 60000 - 3000 + 50, 50);
      const at = (time: number) =>
        ble
          .requests()
          .filter(
            (r) =>
              r.time === time && (r.op === "initialize" || r.op === "reconnect" || r.op === "isConnected"),
          )
          .map((r) => r.op);
      expect(at(30000 + t0)).toEqual(["reconnect", "isConnected"]);
      expect(at(60000 + t0)).toEqual(["isConnected"]);
      expect(ble.requests().filter((r) => r.op === "initialize")).toHaveLength(1);
      expect(t.app.felzor.isConnected).toBe(true);
      expect(line()).toBe("Magneet " + identifier);
    },
  );

  it.each(["Android", "iOS"] as const)(
    "%s: the login is asked for as soon as identification stores the identifier, not at the next poll",
    async (platform) => {
      const { t } = await phoneWithGadget(platform);
      const asked: number[] = [];
      const start = t.app.cloud.nimbraStart;
      t.app.cloud.nimbraStart = (...args) => {
        asked.push(t.clock.now());
        start(...args);
      };
      await advance(t, 3000);
      const stored = t.log.entries().find((e) => /: Updating address .* to local storage$/.test(e.text))!;
      // The memo page's login check asks once at start; the gadget's login comes with the identifier.
      expect(asked.filter((time) => time >= stored.time)).toEqual([stored.time]);
    },
  );

  it.each([
    ["Android", "throttles"],
    ["iOS", "suspends"],
  ] as const)(
    "%s: paused for an hour while the phone %s the app, a gadget coming into range is still found",
    async (platform, _how) => {
      const t = createTestApp({ platform });
      open = t;
      await advance(t, 12000, 50);
      t.host.pause();
      // An hour in the background with nothing to find: no promise work, so it may run in big steps.
      await advanceClock(t.clock, 60 * 60 * 1000, 10000);
      const gadget = t.ble!.addGadget({ serial: "NV-0001" });
      if (platform === "iOS") t.host.resume();
      await advanceClock(t.clock, 3 * 60 * 1000, 500);
      expect(t.ble!.gadgets()[0]).toMatchObject({ address: gadget.address, connected: true });
      expect(t.kv.getItem("address")).toBe(t.ble!.bytesToEncodedString(new TextEncoder().encode("NV-0001")));
      // Android ran the background scan's restarts in its wake-ups; iOS held them until the resume.
      expect(t.log.lines().includes("Restarting the background scan")).toBe(platform === "Android");
      expect(t.ble!.notes().filter((n) => /scanning too frequently|30 minutes/.test(n.text))).toEqual([]);
    },
  );

  it("desktop mode: the line stays empty, no loop runs, and a launch without an account registers", async () => {
    const t = createTestApp({ platform: "browser" });
    open = t;
    await advance(t, 60000, 100);
    expect(t.document.getElementById("connection")?.textContent).toBe("");
    expect(t.log.lines()).not.toContain("Set up bluetooth connection");
    expect(t.app.felzor.address).toBeNull();
    expect(t.screen()).toBe("registerPage");
  });
});
