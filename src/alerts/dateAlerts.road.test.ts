import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cloudPhone, type LiveService, startLiveService } from "../cloud/cloudTesting";
import type { Memo } from "../cloud/memo.types";
import { advanceClock } from "../testing/clockSteps";
import { createTestApp, type TestApp } from "../testing/createTestApp";

let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const advance = (t: TestApp, ms: number, step = 5) => advanceClock(t.clock, ms, step);

const LATENCY = 20;

const memo = (id: number, alert: string): Memo => ({
  id,
  text: "Kapper om tien uur",
  location: "",
  title: "Zaterdag",
  author: "Anna",
  alert,
  date: "2014-7-1",
  repeat: "0",
  color: "ffcc00",
});

describe("a memo's day on a phone with its gadget", () => {
  it.each([
    ["Android", "2", 2, 3000],
    ["iOS", "1", 1, 5000],
  ] as const)("%s: alert %s signals level %d for %d ms", async (platform, alert, level, duration) => {
    const t = createTestApp({
      platform,
      launch: "none",
      bleLatencyMs: LATENCY,
      now: Date.UTC(2014, 6, 1, 10, 0, 0),
    });
    open = t;
    const gadget = t.ble!.addGadget({ serial: "NV-0001", inRange: true });
    await new Promise<void>((resolve) =>
      t.platform.sql
        .openDatabase("engine warm-up", "1.0", "", 1000)
        .transaction((tx) => tx.executeSql("SELECT 1"), resolve),
    );
    t.load();
    t.deviceReady();
    await advance(t, 3000);
    expect(t.kv.getItem("address")).not.toBeNull();

    // What a load of the memo list ends with.
    t.app.felzor.memos = [undefined, memo(1, alert)];
    const loadedAt = t.clock.now();
    t.app.alerts.goThroughAlerts();
    await advance(t, 10000 + duration + 100);

    const changes = t.ble!.alertHistory(gadget.address).filter((c) => c.time >= loadedAt);
    expect(changes).toEqual([
      { time: loadedAt + 10000 + LATENCY, level },
      { time: loadedAt + 10000 + duration + LATENCY, level: 0 },
    ]);
    expect(t.dialog.history().filter((d) => d.button === "OK")).toEqual(
      platform === "iOS"
        ? [{ message: "Kapper om tien uur", title: "Zaterdag", button: "OK", dismissed: false }]
        : [],
    );
  });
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
      for (let i = 0; i < 3000 && !predicate(); i++) {
        phone.clock.tick(20);
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
      }
      if (!predicate())
        throw new Error(`Timed out waiting for ${what}:\n${phone.log.lines().slice(-12).join("\n")}`);
    };
    await ticking(() => phone.logged("Loaded 0 memos"), "the empty memo list");

    const doc = phone.document;
    doc.querySelector<HTMLTextAreaElement>("#memoText")!.value = "Kapper om tien uur";
    doc.querySelector<HTMLInputElement>("#memoDate")!.value = "2014-07-01";
    doc.querySelector<HTMLSelectElement>("#memoAlert")!.value = "2";
    phone.click("#saveMemo");
    await ticking(() => phone.logged("Loaded 1 memos"), "the reload after the save");
    const scheduledAt = phone.log.entries().find((e) => e.text === "Bingo, alert is for today!")!.time;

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
    expect(high!.time - fired[0]!.firedAt).toBeLessThan(100);
    expect(low).toEqual({ time: high!.time + 3000, level: 0 });
    const saved = phone.app.felzor.memos[0]!;
    expect(saved).toMatchObject({ text: "Kapper om tien uur", date: "2014-07-01", alert: "2", title: "" });
    expect(phone.dialog.history().filter((d) => d.button === "OK")).toEqual([
      { message: saved.text, title: "Notavo", button: "OK", dismissed: false },
    ]);
  });
});
