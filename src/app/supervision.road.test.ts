import { afterEach, describe, expect, it } from "vitest";
import { advanceClock } from "../testing/clockSteps";
import { createTestApp, type TestApp } from "../testing/createTestApp";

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
