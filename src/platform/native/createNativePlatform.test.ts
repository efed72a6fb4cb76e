// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// The phone shell's plugins as the bridge answers them; each test says what the device answers.
const bridge = vi.hoisted(() => ({
  // The default rejects, so a test that sets no answer fails with a recognisable message.
  answer: (): Promise<unknown> => Promise.reject(new Error("no answer set")),
  calls: 0,
}));

// Vitest moves `vi.mock` calls above the imports, so this factory may use only what `vi.hoisted`
// made. `answer` is looked up at call time, which lets each test replace it.
vi.mock("@capacitor/device", () => ({
  Device: {
    getInfo: () => {
      bridge.calls++;
      return bridge.answer();
    },
  },
}));
// The fake is imported inside the factory because the file's ordinary imports are not ready when a
// hoisted factory runs.
vi.mock("@capacitor/app", async () => {
  const { FakeAppPlugin } = await import("../../testing/nativePlugins/pluginFakes");
  return { App: new FakeAppPlugin() };
});
vi.mock("@capacitor/preferences", async () => {
  const { FakePreferences } = await import("../../testing/nativePlugins/pluginFakes");
  return { Preferences: new FakePreferences() };
});
vi.mock("@capacitor/dialog", async () => {
  const { FakeDialogPlugin } = await import("../../testing/nativePlugins/pluginFakes");
  return { Dialog: new FakeDialogPlugin() };
});
vi.mock("@capacitor/local-notifications", async () => {
  const { FakeLocalNotifications } = await import("../../testing/nativePlugins/pluginFakes");
  const { SimClock } = await import("../sim/clock");
  return { LocalNotifications: new FakeLocalNotifications(new SimClock()) };
});
vi.mock("@capacitor-community/bluetooth-le", async () => {
  const { FakeBleClient } = await import("../../testing/nativePlugins/bleClientFake");
  const { SimClock } = await import("../sim/clock");
  return { BleClient: new FakeBleClient(new SimClock(), "iOS") };
});
vi.mock("@capacitor-community/sqlite", async () => {
  const { FakeSqliteConnections } = await import("../../testing/nativePlugins/sqliteFake");
  // The class itself is handed over here, not an instance, since the platform builds its own
  // connection with `new`.
  return { CapacitorSQLite: {}, SQLiteConnection: FakeSqliteConnections };
});

/**
 * Loaded dynamically, so the plugin mocks stand before the module pulls the plugins in.
 */
const { createNativePlatform } = await import("./createNativePlatform");
const { NativeBleStack } = await import("./nativeBle");

describe("the phone shell's platform", () => {
  beforeEach(() => {
    // Only the count is reset; `answer` keeps its last value, so each test sets its own.
    bridge.calls = 0;
  });

  it.each([
    ["ios", "iOS"],
    ["android", "Android"],
  ])("is decided by the device's answer (%s), known before the app starts", async (answer, platform) => {
    // `osVersion` must come back as `version`, "ios" as "iOS", and `model` must not appear at all.
    bridge.answer = async () => ({ platform: answer, osVersion: "17.2", name: "Anna's iPad", model: "iPad" });
    const shell = await createNativePlatform(window as unknown as Window);
    expect(shell.host.deviceInfo()).toEqual({ platform, version: "17.2", name: "Anna's iPad" });
    expect(shell.ble).toBeInstanceOf(NativeBleStack);
    // The device is asked once, and every later `deviceInfo` call is served from that answer.
    expect(bridge.calls).toBe(1);
    // Device-ready comes as an event after the start-up has looked at the host, never inside it.
    const heard: string[] = [];
    // A handler run inside this call would put "device ready" first in the list; awaiting one
    // resolved promise afterwards gives a queued one its turn.
    shell.host.onDeviceReady(() => heard.push("device ready"));
    heard.push("start-up decided");
    await Promise.resolve();
    expect(heard).toEqual(["start-up decided", "device ready"]);
  });

  it("without an answer from the device runs without device functions, and says why", async () => {
    // An async function that throws returns a rejected promise, as a failing plugin call does.
    bridge.answer = async () => {
      throw new Error("bridge not ready");
    };
    const shell = await createNativePlatform(window as unknown as Window);
    expect(shell.host.deviceInfo()).toBeNull();
    // With no device information there is no platform name to choose a Bluetooth stack by, yet
    // creation still resolves.
    expect(shell.ble).toBeNull();
    expect(shell.log.entries().map((e) => e.text)).toContainEqual(
      expect.stringMatching(/^Phone shell: device information failed:.*bridge not ready/),
    );
  });
});
