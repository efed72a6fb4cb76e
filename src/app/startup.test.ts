/*
 * Checks the launch from document load to the memo page on desktop, phone and phone browser hosts.
 * Most tests use the simulated test app and choose how far its launch goes: `launch: "none"` stops
 * before load and `launch: "loaded"` before device-ready, so the test can take the next step
 * itself. The log serves as the record of the order of steps. One test builds a real web platform
 * on a window of its own, to cover a mobile user agent without a device shell.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Http } from "../platform/http";
import { createWebPlatform } from "../platform/web/createWebPlatform";
import { loadAppDocument } from "../testing/appDocument";
import { createTestApp, type TestApp } from "../testing/testApp";
import { defaultMemoText } from "./config";
import { createApp } from "./createApp";
import { isMobileUserAgent, needsIos7StatusBar } from "./startup";

/**
 * Typed by `close` alone, because the phone browser test adds a bare window here and not a test
 * app.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const t of open.splice(0)) await t.close();
});
function testApp(...args: Parameters<typeof createTestApp>): TestApp {
  const t = createTestApp(...args);
  open.push(t);
  return t;
}

describe("launch", () => {
  it("a desktop host starts at load, in desktop mode, and device-ready later starts nothing again", () => {
    const t = testApp({ platform: "browser", launch: "loaded" });
    expect(t.screen()).toBe("notavoPage");
    expect(t.app.felzor.platform).toBe("browser");
    expect(t.app.felzor.device_as_user).toBe(false);
    // The first seven lines are fixed in text and order; the eighth must exist, but its wording is
    // left open.
    const startLines = t.log.lines("info").slice(0, 8);
    expect(startLines).toEqual([
      "Initialize application",
      "In browser, start manually",
      "Start application",
      "Started the Notavo application",
      "We are running in the browser, not a smartphone or tablet",
      "Just disable the device-as-user option",
      "Go to the memo page",
      expect.any(String),
    ]);

    t.deviceReady();
    // Device-ready has already called `startApp` once more, and this is a further direct call; the
    // `started` flag must stop both.
    t.app.startup.startApp();
    expect(t.log.lines().filter((l) => l === "Start application")).toHaveLength(1);
    expect(t.log.lines()).toContain("Device is ready");
    // A second start would have appended the menu twice.
    expect(t.document.querySelectorAll("#notavoPagePanel li")).toHaveLength(6);
  });

  it("a phone waits on the banner screen for device-ready, then starts with its device information", () => {
    const t = testApp({ platform: "iOS", deviceName: "Anna's phone", launch: "loaded" });
    expect(t.screen()).toBe("optionalBanner");
    // The complete log so far: the mobile branch of `documentLoaded` ends without starting, as the
    // device information is used only after device-ready.
    expect(t.log.lines()).toEqual(["Initialize application", "Detected a mobile device"]);

    t.deviceReady();
    expect(t.screen()).toBe("notavoPage");
    expect(t.app.felzor.platform).toBe("iOS");
    expect(t.app.felzor.device_as_user).toBe(true);
    // Skips the two lines checked before device-ready. "Device is ready" has to come before the
    // start, and the platform lines before the memo page is asked for.
    expect(t.log.lines().slice(2, 8)).toEqual([
      "Device is ready",
      "Start application",
      "Started the Notavo application",
      'We are running on the "iOS" platform',
      'With device name "Anna\'s phone"',
      "Go to the memo page",
    ]);
    expect(t.log.lines().filter((l) => l === "Start application")).toHaveLength(1);
  });

  it("on a phone, going to the background starts a background scan; in desktop mode it does nothing", () => {
    const phone = testApp({ platform: "Android" });
    // The spy replaces a method on `app.ble`, which exists only once the rest of the app is wired,
    // so it is set after the app has started and before the pause.
    const scan = vi.spyOn(phone.app.ble, "doBackGroundScan");
    phone.host.pause();
    expect(scan).toHaveBeenCalledTimes(1);

    const desk = testApp({ platform: "browser" });
    const none = vi.spyOn(desk.app.ble, "doBackGroundScan");
    desk.host.pause();
    expect(none).not.toHaveBeenCalled();
  });

  it("clears the key-value store at load, so no memo identifier survives a restart", () => {
    const t = testApp({ platform: "Android", launch: "none" });
    // `launch: "none"` leaves the load to the test, so this value is in the store beforehand, like
    // one left by an earlier run.
    t.kv.setItem("address", "NV-0001");
    t.load();
    expect(t.kv.getItem("address")).toBeNull();
    // The store must be wholly empty: `initialize` clears it and does not just remove the address.
    expect(t.kv.keys()).toEqual([]);
  });

  it("starts every field of the state object at its start value", () => {
    const t = testApp({ platform: "Android", launch: "none" });
    // `start` is taken out because the remaining fields are compared by value with plain data,
    // which would not work for a function.
    const { start, ...fields } = t.app.felzor;
    expect(typeof start).toBe("function");
    expect(fields).toEqual({
      platform: null,
      address: null,
      updateAddress: false,
      isConnected: false,
      username: "",
      email: "",
      password: "",
      db: null,
      memos: [],
      current_memo: {},
      sensor_id: null,
      exhibitors: [],
      exhibitorsById: {},
      selectedExhibitorId: null,
      guideHome: [],
      device_as_user: true,
      update_memo_overview: false,
    });
    expect(defaultMemoText).toMatch(/^Lijm de Notavo op je koelkast\. .* :-\)$/);
  });

  // The first text is a desktop browser that also names AppleWebKit, Chrome and Safari, so none of
  // these may serve as a mobile word. The others are phones, tablets and a music player from
  // several makers.
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 7_1 like Mac OS X)", true],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 6_1)", true],
    ["Mozilla/5.0 (iPad; CPU OS 8_0 like Mac OS X)", true],
    ["Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5)", true],
    ["Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)", true],
    ["Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)", true],
  ])("user-agent %s names a mobile device: %s", (ua, mobile) => {
    expect(isMobileUserAgent(ua)).toBe(mobile);
  });
});

describe("data loads", () => {
  it("after start the app's data files are read afresh, whichever screen loads them", async () => {
    const seen: { url: string; cache: string | undefined }[] = [];
    const recording: Http = {
      // Records the request and answers 404 with an empty body: the test needs to know what was
      // asked and with which cache mode, not what a screen does with the data.
      fetch: async (url, init) => {
        seen.push({ url, cache: init?.cache });
        return { status: 404, ok: false, header: () => null, text: async () => "" };
      },
    };
    const t = testApp({ platform: "Android", http: recording });
    t.app.ui.changePage("guideHomeMemo");
    t.app.ui.changePage("allExhibitorsPage");
    // Leaves out requests for anything but data files, so these do not disturb the exact
    // comparison.
    const dataFiles = seen.filter((request) => request.url.startsWith("data/"));
    // One request per file, in the order the screens were shown. `no-store` makes the fetch bypass
    // the browser's HTTP cache.
    expect(dataFiles).toEqual([
      { url: "data/guideHome", cache: "no-store" },
      { url: "data/exhibitors", cache: "no-store" },
    ]);
  });
});

describe("phone browser without a shell", () => {
  it("starts in desktop mode once the web host sends device-ready after load", async () => {
    // The user agent names an iPhone, but no device shell stands behind it. Loading of scripts and
    // style sheets is off, so the app is created by the test alone.
    const window = new Window({
      url: "http://localhost:8080/",
      settings: {
        disableJavaScriptFileLoading: true,
        disableCSSFileLoading: true,
        navigator: { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148" },
      },
    });
    // Registered before the first step that can fail, so the window is closed in that case too.
    open.push({ close: () => window.happyDOM.close() });
    const html = loadAppDocument();
    // The app's markup is taken as text from a document loaded elsewhere and written into this
    // window, which has the user agent the test needs.
    const markup = html.document.documentElement.outerHTML;
    await html.close();
    window.document.write(markup);
    const platform = createWebPlatform({ window: window as unknown as globalThis.Window });
    const shown: string[] = [];
    // Set before `documentLoaded`, or the banner, the first screen shown, would be missed.
    window.document.addEventListener("screenshow", (ev) =>
      shown.push((ev.target as unknown as HTMLElement).id),
    );
    const app = createApp(platform);
    app.startup.documentLoaded();
    expect(app.ui.activeScreenId()).toBe("optionalBanner");
    await window.happyDOM.waitUntilComplete();
    // Waits for the second screen for at most 50 turns of 5 ms; if it does not come, the
    // comparison below fails.
    for (let i = 0; i < 50 && shown.length < 2; i++)
      await new Promise((resolve) => window.setTimeout(resolve, 5));

    // The login check may move on to registration later; the start itself ends on the memo page.
    expect(shown.slice(0, 2)).toEqual(["optionalBanner", "notavoPage"]);
    // The user agent decides only when the app starts. The platform comes from the host's device
    // information, so an iPhone browser still ends in desktop mode.
    expect(app.felzor.platform).toBe("browser");
    expect(app.felzor.device_as_user).toBe(false);
    const lines = platform.log.entries().map((e) => e.text);
    expect(lines.slice(0, 4)).toEqual([
      "Initialize application",
      "Detected a mobile device",
      "Device is ready",
      "Start application",
    ]);
  });
});

describe("iOS 7 status bar", () => {
  // The limit is 7.0. "7.1.2" is read as 7.1, since the pattern takes at most one decimal part,
  // and "10.3" must be compared as a number: as text it would sort before "7". Android 8.0 shows
  // that the version counts for nothing on another platform.
  it.each([
    { platform: "iOS", version: "6.1.3", rule: false },
    { platform: "iOS", version: "7.0", rule: true },
    { platform: "iOS", version: "7.1.2", rule: true },
    { platform: "iOS", version: "8.0", rule: true },
    { platform: "iOS", version: "10.3", rule: true },
    { platform: "Android", version: "8.0", rule: false },
  ] as const)("$platform $version: statusbar-ios-7 $rule", ({ platform, version, rule }) => {
    expect(needsIos7StatusBar(platform, version)).toBe(rule);
    const t = testApp({ platform, version });
    // The rule is checked twice: above as a plain function, and here through device-ready, which
    // sets the class on the body.
    expect(t.document.body.classList.contains("statusbar-ios-7")).toBe(rule);
  });

  it("desktop mode never gets the rule", () => {
    const t = testApp({ platform: "browser" });
    expect(t.document.body.classList.contains("statusbar-ios-7")).toBe(false);
  });
});
