import { afterEach, describe, expect, it } from "vitest";
import type { Memo } from "../cloud/memo.types";
import { createTestApp, type TestApp } from "../testing/createTestApp";

let open: TestApp | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

// The SQL engine answers on promises, not on the simulated clock: let them run between steps.
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

async function advance(t: TestApp, ms: number, step = 5): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    t.clock.tick(Math.min(step, ms - done));
    await settle();
  }
}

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
