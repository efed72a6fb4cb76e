/*
 * Follows one memo from the phone's form through a live service and back, up to the gadget's alert
 * level and the iOS dialog. The service is started once for the suite, while the phone is kept in
 * open and closed after the test. The test advances with ticking, which waits for a log line or a
 * level change before the next action is taken.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cloudPhone, type LiveService, startLiveService } from "../testing/cloudPhone";
import type { TestApp } from "../testing/testApp";

let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe("the road of an alert, through the service", () => {
  let service: LiveService;
  beforeAll(async () => {
    service = await startLiveService();
  });
  afterAll(() => service.close());

  it("a memo saved for today makes the gadget sound ten seconds after the reload, and iOS shows it", async () => {
    const phone = cloudPhone(service.api, { platform: "iOS", now: Date.UTC(2014, 6, 1, 10, 0, 0) });
    open = phone;
    const gadget = phone.ble!.addGadget({ serial: "NV-ALERT-1", inRange: true });
    phone.load();
    phone.deviceReady();
    const ticking = async (predicate: () => boolean, what: string) => {
      // Each round moves the simulated clock by 20 ms and then pauses for 2 real ms, because the
      // service's replies arrive in real time and need the event loop. The limit of 3000 rounds
      // makes 60 simulated seconds, after which the error quotes the last twelve log lines.
      for (let i = 0; i < 3000 && !predicate(); i++) {
        phone.clock.tick(20);
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
      }
      if (!predicate())
        throw new Error(`Timed out waiting for ${what}:\n${phone.log.lines().slice(-12).join("\n")}`);
    };
    await ticking(() => phone.logged("Loaded 0 memos"), "the empty memo list");
    // The list now loads right after identification, while the gadget still gives its greeting flash.
    await ticking(() => phone.ble!.alertHistory(gadget.address).length >= 2, "the identification's flash");

    const doc = phone.document;
    doc.querySelector<HTMLTextAreaElement>("#memoText")!.value = "Kapper om tien uur";
    doc.querySelector<HTMLInputElement>("#memoDate")!.value = "2014-07-01";
    doc.querySelector<HTMLSelectElement>("#memoAlert")!.value = "2";
    phone.click("#saveMemo");
    await ticking(() => phone.logged("Loaded 1 memos"), "the reload after the save");
    const scheduledAt = phone.log.entries().find((e) => e.text === "Bingo, alert is for today!")!.time;

    // Counting from the moment of scheduling leaves out the greeting flash that was waited for
    // above.
    const levels = () => phone.ble!.alertHistory(gadget.address).filter((c) => c.time > scheduledAt);
    await ticking(() => levels().length >= 2, "the alert and its end");
    // The save's flow loads the list more than once; only the first load schedules.
    expect(phone.log.lines().filter((l) => l.startsWith("Create notification"))).toHaveLength(1);
    const fired = phone.notifications.fired();
    expect(fired).toHaveLength(1);
    expect(fired[0]).toMatchObject({
      firedAt: scheduledAt + 10000,
      notification: { id: 0, at: scheduledAt + 10000, title: "Notavo", text: "Kapper om tien uur" },
    });
    const [high, low] = levels();
    expect(high!.level).toBe(2);
    // The start of the signal includes the link's delay and is only held to a bound of 100 ms,
    // while its length must be exactly 3000 ms.
    expect(high!.time - fired[0]!.firedAt).toBeLessThan(100);
    expect(low).toEqual({ time: high!.time + 3000, level: 0 });
    const saved = phone.app.felzor.memos[0]!;
    expect(saved).toMatchObject({ text: "Kapper om tien uur", date: "2014-07-01", alert: "2", title: "" });
    expect(phone.dialog.history().filter((d) => d.button === "OK")).toEqual([
      { message: saved.text, title: "Notavo", button: "OK", dismissed: false },
    ]);
  });
});
