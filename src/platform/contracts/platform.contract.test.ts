/*
 * Runs the shared contracts against the simulated, web and native implementations of the platform
 * services. Each call hands over a factory, so a contract can build fresh subjects for its tests,
 * and an adapter object translates between the contract's terms and the implementation's own. The
 * native classes run over fakes of their plugins, and those fakes also play the user or the
 * system, for example by dismissing a dialog or emitting a pause.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import {
  FakeAppPlugin,
  FakeDevice,
  FakeDialogPlugin,
  FakeLocalNotifications,
  FakePreferences,
} from "../../testing/nativePlugins/pluginFakes";
import { FakeSqliteConnections } from "../../testing/nativePlugins/sqliteFake";
import { NativeDialog } from "../native/nativeDialog";
import { NativeHost } from "../native/nativeHost";
import { NativeKv } from "../native/nativeKv";
import { NativeNotifications } from "../native/nativeNotifications";
import { NativeSqlService } from "../native/nativeSql";
import { cryptoRandom } from "../shared/randomKey";
import { SimClock } from "../sim/clock";
import { MemoryKv } from "../sim/memoryKv";
import { SimDialog } from "../sim/simDialog";
import { createSimEventStreams } from "../sim/simEventStreams";
import { SimHost } from "../sim/simHost";
import { SimLog } from "../sim/simLog";
import { SimNotificationTray } from "../sim/simNotifications";
import { createFetchEventStreams } from "../web/fetchEventStreams";
import { createWebHttp } from "../web/webHttp";
import { WebLog } from "../web/webLog";
import { WebNotifications } from "../web/webNotifications";
import { createWebSql } from "../web/webSql";
import { WebTimers } from "../web/webTimers";
import { runDialogContract } from "./dialogContract";
import { runEventStreamsContract } from "./eventStreamsContract";
import { runHostContract } from "./hostContract";
import { runHttpContract } from "./httpContract";
import { runKeyValueContract } from "./kvContract";
import { runNotificationContract } from "./notificationContract";
import { runRandomContract } from "./randomContract";
import { runSqlContract } from "./sqlContract";
import { runLogContract, runTimersContract } from "./timersLogContract";

// Each service's contract, run against every implementation that can run in Node.

runKeyValueContract("sim", () => ({ kv: new MemoryKv(), reopen: null }));
runKeyValueContract("native over Preferences", async () => {
  const prefs = new FakePreferences();
  const kv = new NativeKv(prefs);
  // Reads on the store are synchronous, so the stored entries are loaded before the contract gets
  // it.
  await kv.load();
  return {
    kv,
    settle: () => kv.settled(),
    reopen: async () => {
      // A new store over the same preferences stands for a restart: it shares no memory with the
      // first, so it finds only what was really written.
      const again = new NativeKv(prefs);
      await again.load();
      return again;
    },
  };
});

runDialogContract("sim", () => {
  const dialog = new SimDialog();
  return {
    dialog,
    // Picks the three fields the contract compares; `toEqual` would fail on extra ones in the
    // history.
    shown: () => dialog.history().map(({ message, title, button }) => ({ message, title, button })),
    dismiss: () => void dialog.dismiss(),
  };
});
runDialogContract("native over Dialog", () => {
  const plugin = new FakeDialogPlugin();
  return {
    dialog: new NativeDialog(plugin),
    // The plugin calls the button text `buttonTitle`. A title or button that was not passed on
    // becomes an empty string, so its loss shows as a failed comparison.
    shown: () =>
      plugin.shown.map((s) => ({ message: s.message, title: s.title ?? "", button: s.buttonTitle ?? "" })),
    dismiss: () => void plugin.dismiss(),
  };
});

// The scheduler and the contract must hold the same clock, or the contract's ticks would never
// reach the scheduler. The same goes for the two runs below.
runNotificationContract("sim tray", () => {
  const clock = new SimClock();
  return { clock, scheduler: new SimNotificationTray(clock) };
});
runNotificationContract("web in-page scheduler", () => {
  const clock = new SimClock();
  return { clock, scheduler: new WebNotifications(clock, { api: null }) };
});
runNotificationContract("native over LocalNotifications", () => {
  const clock = new SimClock();
  // Here the clock goes to the fake plugin and not to the scheduler: the plugin does the timing,
  // as the system does on a phone.
  return { clock, scheduler: new NativeNotifications(new FakeLocalNotifications(clock)) };
});

// Node has no IndexedDB: the web service runs here over an in-memory one; in Chromium,
// e2e/store.test.ts runs this contract on the real store.
runSqlContract(
  "web over IndexedDB",
  () => createWebSql(new SimLog(new SimClock()), { indexedDB: new IDBFactory(), keyRange: IDBKeyRange }),
  { fresh: "absent" },
);
runSqlContract("native over the SQLite plugin", () => new NativeSqlService(new FakeSqliteConnections()), {
  fresh: "unknown",
});

runHostContract("sim", () => {
  const host = new SimHost({ platform: "iOS", version: "7.1.2", name: "Test phone" });
  return {
    host,
    // Device-ready is fired by hand here, while the native host below reaches it through
    // `connect`.
    start: () => host.fireDeviceReady(),
    pause: () => host.pause(),
    resume: () => host.resume(),
    expected: host.deviceInfo(),
  };
});
runHostContract("native over Device and App", () => {
  // Kept in a variable because the host listens to it and the subject emits pause and resume on
  // it.
  const app = new FakeAppPlugin();
  const host = new NativeHost(
    new FakeDevice({ platform: "android", osVersion: "14", name: "Pixel" }),
    app,
    "UA",
  );
  // The expected values differ from the device's on purpose: `android` must come out as `Android`,
  // and `osVersion` as `version`.
  return {
    host,
    start: () => host.connect(),
    pause: () => app.emit("pause"),
    resume: () => app.emit("resume"),
    expected: { platform: "Android", version: "14", name: "Pixel" },
  };
});

runTimersContract("sim clock", () => {
  const clock = new SimClock();
  // Time passes at once by moving the clock; `async` only gives `pass` the promise form of the web
  // run below.
  return { timers: clock, pass: async (ms) => clock.tick(ms) };
});
runTimersContract("web timers", () => ({
  timers: new WebTimers(globalThis),
  // Real timers need real waiting, so this run takes as long as the times the contract asks for.
  pass: (ms) => new Promise((r) => setTimeout(r, ms)),
}));

runLogContract("sim", () => new SimLog(new SimClock()));
runLogContract("web", () => new WebLog(new SimClock(), null));

// Web, the phone shell and the simulator all send through the host's fetch (the shell's WebView
// fetch, Node's in tests), so one run covers them; the browser's own is run in Chromium by the roads.
runHttpContract("web fetch", () => createWebHttp());
runRandomContract("host crypto", () => cryptoRandom());
// The same for the event streams; the simulator's phone adds only what a pause does.
runEventStreamsContract("web fetch", () => createFetchEventStreams(globalThis.fetch.bind(globalThis)));
// The simulator's streams wrap the fetch streams, so this run also goes over a real connection.
// `fetch` is bound to the global object because browsers refuse to run it with another `this`.
runEventStreamsContract("sim", () =>
  createSimEventStreams(createFetchEventStreams(globalThis.fetch.bind(globalThis)), new SimHost(null), "iOS"),
);
