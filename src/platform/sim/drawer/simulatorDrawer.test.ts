// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { SimClock } from "../clock";
import { SimBeaconRanger } from "../simBeacons";
import { SimBleStack } from "../simBle";
import { SimHost } from "../simHost";
import { SimLog } from "../simLog";
import { SimNotificationTray } from "../simNotifications";
import { applyQuery, createSimulatorApi, gadgetSerialsFromQuery } from "./simulatorApi";
import { mountSimulatorDrawer } from "./simulatorDrawer";

/**
 * Waits for one turn of the host's own timer, not the simulated clock. The drawer queues its
 * redraw as a microtask, and pending microtasks finish before a host timer fires, so after this
 * the lists show the latest state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Wires one simulated Android phone to a freshly mounted drawer, with every part on the same clock
 * so that a single `tick` moves them together. The body is emptied first because tests find
 * controls by id: with two drawers in the page, `getElementById` could return a control of the
 * earlier one.
 */
function setup() {
  document.body.replaceChildren();
  const clock = new SimClock();
  // The latency of 5 ms is what the ticks in `connectAndWrite` are sized for: each of its steps
  // advances the clock by at least twice that.
  const ble = new SimBleStack("Android", clock, 5);
  const tray = new SimNotificationTray(clock);
  const log = new SimLog(clock);
  const host = new SimHost({ platform: "Android", version: "4.4.2", name: "Test phone" }, undefined, clock);
  const beacons = new SimBeaconRanger(clock, "Android");
  const parts = { ble, tray, log, host, clock, beacons };
  const api = createSimulatorApi(parts);
  const drawer = mountSimulatorDrawer(document, api, parts);
  return { clock, ble, tray, log, host, beacons, api, drawer };
}

/**
 * Adds a gadget just to get a valid address, so that a refusal in the calling test comes from the
 * other argument.
 */
const g0 = (s: ReturnType<typeof setup>) => s.api.addGadget({ serial: "NV-0009" }).address;

/**
 * Takes the stack through initialize, connect and write in that order. Answers arrive on the
 * simulated clock, so each request gets its own tick before the next one builds on it. The
 * callbacks do nothing; tests look at the resulting gadget state instead. The connection is left
 * open, so a caller can write again straight away.
 */
function connectAndWrite(s: ReturnType<typeof setup>, address: string, value: string) {
  const noop = () => {};
  s.ble.initialize({}, noop, noop);
  s.clock.tick(10);
  s.ble.connect({ address }, noop, noop);
  s.clock.tick(20);
  s.ble.write({ serviceUuid: "1802", characteristicUuid: "2a06", value }, noop, noop);
  s.clock.tick(10);
}

describe("simulator drawer", () => {
  beforeEach(() => document.body.replaceChildren());

  it("adds a gadget from its form and shows its lamp and bell as the written level", async () => {
    const s = setup();
    const input = document.getElementById("simNewSerial") as HTMLInputElement;
    input.value = "NV-0002";
    document.getElementById("simAddGadget")!.click();
    await flush();
    const [g] = s.api.gadgets();
    expect(g?.serial).toBe("NV-0002");
    connectAndWrite(s, g!.address, "AQ==");
    await flush();
    // Looked up only after the flush, and by address, since every redraw replaces the list items.
    const entry = document.querySelector(`#simGadgets li[data-address="${g!.address}"]`)!;
    expect(entry.querySelector(".sim-lamp-on")).not.toBeNull();
    expect(entry.querySelector(".sim-bell-on")).toBeNull();
    expect(entry.querySelector(".sim-history")?.textContent).toMatch(/middle/);
    // Reuses the connection left open by `connectAndWrite`, so only a write and a tick are needed
    // to change the level.
    s.ble.write(
      { serviceUuid: "1802", characteristicUuid: "2a06", value: "Ag==" },
      () => {},
      () => {},
    );
    s.clock.tick(10);
    await flush();
    // Queried afresh: the redraw has put a new item in the list, and `entry` still points at the
    // detached one with the old lamp and bell.
    const again = document.querySelector(`#simGadgets li[data-address="${g!.address}"]`)!;
    expect(again.querySelector(".sim-bell-on")).not.toBeNull();
    expect(again.querySelector(".sim-lamp-on")).toBeNull();
  });

  // The click handler returns before it reaches `api.addGadget`, so the gadget list stays empty
  // and only the message changes.
  it("refuses a gadget without a serial number with a message", async () => {
    const s = setup();
    document.getElementById("simAddGadget")!.click();
    await flush();
    expect(s.api.gadgets()).toEqual([]);
    expect(s.drawer.querySelector(".sim-error")?.textContent).toBe("Give the gadget a serial number.");
  });

  it("takes a gadget out of range and switches Bluetooth off", async () => {
    const s = setup();
    const g = s.api.addGadget({ serial: "NV-0001" });
    await flush();
    // The range switch is the only button in a gadget's item. It reads "Take out of range" here,
    // because the gadget starts in range.
    (document.querySelector("#simGadgets li button") as HTMLButtonElement).click();
    await flush();
    expect(s.api.gadgets()[0]?.inRange).toBe(false);
    expect(document.querySelector("#simGadgets li")?.textContent).toContain("out of range");
    const power = document.getElementById("simBluetoothPower") as HTMLInputElement;
    power.checked = false;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand.
    // The listener runs synchronously, which is why the stack can be checked without a flush.
    power.dispatchEvent(new Event("change"));
    expect(s.ble.isPowered()).toBe(false);
    expect(g.address).toBeTruthy();
  });

  it("moves a gadget, refuses the permission, relaxes the phone and sends the app to the background", async () => {
    const s = setup();
    const g = s.api.addGadget({ serial: "NV-0001" });
    await flush();
    const distance = document.querySelector<HTMLInputElement>("#simGadgets .sim-distance")!;
    expect(distance.value).toBe("1");
    distance.value = "12.5";
    distance.dispatchEvent(new Event("change"));
    expect(s.api.gadgets()[0]?.distance).toBe(12.5);
    // Flips whatever state the box is in. Both boxes used here start checked, so one call each
    // turns the permission and the strictness off.
    const toggle = (id: string) => {
      const box = document.getElementById(id) as HTMLInputElement;
      box.checked = !box.checked;
      box.dispatchEvent(new Event("change"));
    };
    toggle("simPermission");
    expect(s.ble.hasPermission()).toBe(false);
    toggle("simStrict");
    // Strictness is kept in two places, the Bluetooth stack and the host, and `setStrict` has to
    // change both.
    expect([s.ble.isStrict(), s.host.strict]).toEqual([false, false]);
    const background = document.getElementById("simBackground") as HTMLButtonElement;
    expect(background.textContent).toBe("Send the app to the background");
    background.click();
    expect(s.host.isPaused()).toBe(true);
    // No flush is needed: the button's handler redraws directly instead of queueing. The button
    // itself sits outside the rebuilt lists, so the same element stays valid across redraws.
    expect(background.textContent).toBe("Bring the app to the front");
    background.click();
    expect(s.host.isPaused()).toBe(false);
    expect(g.address).toBeTruthy();
  });

  it("advances the phone's clock on request, within bounds", () => {
    const s = setup();
    const fired: number[] = [];
    s.clock.setTimeout(() => fired.push(s.clock.now()), 60000);
    const start = s.api.now();
    s.api.advance(90000);
    // The callback sees its own due time, 60000 ms after the start, although the advance goes on
    // to 90000: `tick` sets the clock to each timer's moment before running it and moves to the
    // end afterwards.
    expect(fired).toEqual([start + 60000]);
    expect(s.api.now()).toBe(start + 90000);
    expect(() => s.api.advance(-1)).toThrow(/advance takes 0 to/);
    // `metres` throws while the arguments are being worked out, so the stack's `setDistance` is
    // never called with the NaN.
    expect(() => s.api.setDistance(g0(s), Number.NaN)).toThrow(/A distance is a number of metres/);
  });

  it("lists notifications and fires one on a tap", async () => {
    const s = setup();
    const fired: number[] = [];
    s.tray.onTrigger((id) => fired.push(id));
    s.tray.schedule({
      id: 4,
      at: s.clock.now() + 10000,
      text: "Kapper",
      title: "Zaterdag",
      data: "{}",
      autoCancel: false,
    });
    await flush();
    const entry = document.querySelector("#simTray li")!;
    expect(entry.textContent).toContain("Kapper");
    (entry.querySelector("button") as HTMLButtonElement).click();
    // The clock has not moved, so the notification, due 10000 ms later, fired because of the tap
    // alone.
    expect(fired).toEqual([4]);
    await flush();
    expect(document.querySelector("#simTray li")?.textContent).toMatch(/fired/);

    s.tray.schedule({
      id: 5,
      at: s.clock.now() + 10000,
      text: "Bakker",
      title: "",
      data: "{}",
      autoCancel: false,
    });
    // Scheduled and cancelled before any flush, so the drawer draws this notification once,
    // already withdrawn.
    s.tray.cancel(5);
    await flush();
    const withdrawn = document.querySelectorAll("#simTray li")[1]!;
    expect(withdrawn.className).toContain("sim-withdrawn");
    expect(withdrawn.textContent).toMatch(/Bakker.*withdrawn/);
    // Only a scheduled notification gets a "Tap" button, so a withdrawn one cannot be fired from
    // the drawer.
    expect(withdrawn.querySelector("button")).toBeNull();
  });

  it("shows hostile serials and log lines as text", async () => {
    const s = setup();
    s.api.addGadget({ serial: '<img src=x onerror="alert(1)">' });
    s.log.error("<b>boom</b>");
    await flush();
    // Had the serial been parsed as markup, an image element would exist. The drawer appends
    // strings as text nodes, so the item shows the characters exactly as given.
    expect(document.querySelector("#simGadgets img")).toBeNull();
    expect(document.querySelector("#simGadgets strong")?.textContent).toBe('<img src=x onerror="alert(1)">');
    // Anchored at the end only, because each log line starts with its time.
    expect(document.querySelector("#simLog .sim-log-error")?.textContent).toMatch(/<b>boom<\/b>$/);
  });

  it("rejects an unknown failure kind with the list of known ones", () => {
    const s = setup();
    // The cast gets past the compiler to reach the check at run time, which is what a caller in
    // the browser console would meet. "initialize" follows "one of" because it comes first in
    // `failureKinds`.
    expect(() => s.api.failNext("meteor" as never)).toThrow(/Unknown failure "meteor"; one of initialize/);
  });
});

describe("gadget= in the query", () => {
  // Covers both ways of naming several serials, repeated parameters and commas. An empty value
  // yields no serial, and 65 characters is one over the limit of 64, so that serial is dropped
  // rather than shortened.
  it.each([
    ["?sim=android&gadget=NV-0001", ["NV-0001"]],
    ["?sim=ios&gadget=NV-0001,NV-0002", ["NV-0001", "NV-0002"]],
    ["?gadget=A&gadget=B", ["A", "B"]],
    ["?sim=ios&gadget=", []],
    ["?sim=ios", []],
    [`?gadget=${"x".repeat(65)}`, []],
  ])("%s gives %j", (search, serials) => {
    expect(gadgetSerialsFromQuery(search)).toEqual(serials);
  });
});

describe("the phone set up by the query", () => {
  it("brings gadgets in range, switches Bluetooth off, refuses the permission and relaxes the phone", () => {
    const s = setup();
    // `applyQuery` does not read `sim=`, so the phone stays the Android one from `setup`. The
    // gadget is added last, after Bluetooth went off, and must still be listed.
    applyQuery(s.api, "?sim=ios&gadget=NV-0001&bluetooth=off&permission=denied&strict=off");
    expect(s.api.gadgets().map((g) => g.serial)).toEqual(["NV-0001"]);
    expect([s.ble.isPowered(), s.ble.hasPermission(), s.api.isStrict()]).toEqual([false, false, false]);
    // A second phone shows that a query without these settings leaves Bluetooth, permission and
    // strictness on, so the three false values above come from the query.
    const plain = setup();
    applyQuery(plain.api, "?sim=ios");
    expect([plain.ble.isPowered(), plain.ble.hasPermission(), plain.api.isStrict()]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
