/*
 * Checks the browser adapters in happy-dom windows, without a browser. Shared contracts run on the
 * store and the host, then separate cases pin down key prefixes, refused storage, the single
 * device-ready, the log and address resolution. newWindow records the windows it opens and the
 * hook after each test closes them, so a test leaves no open window behind.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { runHostContract } from "../contracts/hostContract";
import { runKeyValueContract } from "../contracts/kvContract";
import { WebHost } from "./webHost";
import { createWebHttp } from "./webHttp";
import { HINTS_PREFIX, KV_PREFIX, WebKv } from "./webKv";
import { WebLog } from "./webLog";

// The browser's own host, key-value store, log and http, in a DOM.

const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its windows, so the next test does not close
  // them again.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});
function newWindow(): Window {
  const w = new Window({ url: "http://localhost:8080/" });
  windows.push(w);
  return w;
}
const asDom = (w: Window) => w as unknown as globalThis.Window;

runKeyValueContract("web localStorage", () => {
  const storage = asDom(newWindow()).localStorage;
  // Both stores wrap the same storage; a fresh WebKv has an empty memory map, so what it reads
  // back must have been stored.
  return { kv: new WebKv(storage), reopen: async () => new WebKv(storage) };
});

runHostContract("web page", () => {
  const w = newWindow();
  let host: WebHost | null = null;
  return {
    get host() {
      // Built on first read and then reused, so the contract's handlers and the simulated events
      // meet on one host.
      host ??= new WebHost(asDom(w));
      return host;
    },
    start: async () => {
      await w.happyDOM.waitUntilComplete();
      // The host fires device-ready from a zero timeout set at load, so one more timer turn lets
      // it run.
      await new Promise((r) => w.setTimeout(r, 0));
    },
    pause: () => {
      // Configurable, because resume redefines the same property; the host reads it when the event
      // arrives.
      Object.defineProperty(w.document, "visibilityState", { value: "hidden", configurable: true });
      w.document.dispatchEvent(new w.Event("visibilitychange"));
    },
    resume: () => {
      Object.defineProperty(w.document, "visibilityState", { value: "visible", configurable: true });
      w.document.dispatchEvent(new w.Event("visibilitychange"));
    },
    expected: null,
  };
});

describe("web key-value store", () => {
  it("keeps keys under its prefix and clears only those", () => {
    const storage = asDom(newWindow()).localStorage;
    storage.setItem("other.app", "keep me");
    const kv = new WebKv(storage);
    // The start-up hints share the storage and outlive the start's clear of the store.
    const hints = new WebKv(storage, HINTS_PREFIX);
    kv.setItem("address", "NV-0001");
    hints.setItem("account", "none");
    expect(storage.getItem(`${KV_PREFIX}address`)).toBe("NV-0001");
    // Removes notavo.address but not notavo-hint.account: the hint's key has a hyphen where the
    // store's prefix ends in a dot.
    kv.clear();
    expect(kv.getItem("address")).toBeNull();
    expect(hints.getItem("account")).toBe("none");
    expect(storage.getItem("other.app")).toBe("keep me");
  });

  it("still works for the run when the browser refuses storage", () => {
    const refusing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
      key: () => null,
      length: 0,
      clear: () => {},
    } as Storage;
    const kv = new WebKv(refusing);
    kv.setItem("address", "NV-0002");
    // The failed write went to the in-memory map, which getItem consults before the storage that
    // throws.
    expect(kv.getItem("address")).toBe("NV-0002");
    kv.clear();
    expect(kv.getItem("address")).toBeNull();
    expect(new WebKv(null).getItem("address")).toBeNull();
  });
});

describe("web host", () => {
  it("has no device information, so the app runs in desktop mode, and fires device-ready once after load", async () => {
    const w = newWindow();
    const host = new WebHost(asDom(w));
    let ready = 0;
    host.onDeviceReady(() => ready++);
    expect(ready).toBe(0);
    await w.happyDOM.waitUntilComplete();
    await new Promise((r) => w.setTimeout(r, 5));
    expect(ready).toBe(1);
    expect(host.deviceInfo()).toBeNull();
  });
});

describe("web log and http", () => {
  it("keeps every line with its time and writes only the errors to the console", () => {
    const printed: string[] = [];
    const log = new WebLog({ now: () => 42 }, { error: (t: string) => printed.push(`e ${t}`) });
    log.info("Found", { a: 1 });
    log.error("Nimbra: failed");
    expect(printed).toEqual(["e Nimbra: failed"]);
    expect(log.entries()).toEqual([
      { level: "info", text: 'Found {"a":1}', time: 42 },
      { level: "error", text: "Nimbra: failed", time: 42 },
    ]);
  });

  it("resolves relative addresses against its base", async () => {
    const seen: string[] = [];
    const http = createWebHttp(async (url) => {
      seen.push(url);
      return new Response("{}");
    }, "http://127.0.0.1:9999/");
    await http.fetch("/api/status");
    // Without a leading slash the path joins the base's directory, here the root, so both forms
    // land on the same level.
    await http.fetch("data/guideHome", { cache: "no-store" });
    expect(seen).toEqual(["http://127.0.0.1:9999/api/status", "http://127.0.0.1:9999/data/guideHome"]);
  });
});
