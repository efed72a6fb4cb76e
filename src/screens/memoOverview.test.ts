/*
 * Runs the app on a simulated phone or desktop, opens the memo overview and checks which gadgets
 * it lists as time passes. Gadgets are put in or out of range through the fake Bluetooth side, and
 * time moves only when a test ticks the clock, so scans, refreshes and expiry fall at known
 * moments. Results are read from the list in the page, the log, the stored address and the alert
 * levels a gadget received. The later tests follow a tap through to the memo page and back, which
 * needs enough ticks for the connection to complete.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../testing/testApp";

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const A = "C4:4F:00:00:00:0A";
const B = "C4:4F:00:00:00:0B";

/**
 * For the phone tests: the Bluetooth side is taken to be present here, so the desktop test builds
 * its own app. The app is kept in t for the cleanup to close.
 */
function overviewApp(gadgets: { address: string; serial: string }[]): TestApp {
  t = createTestApp({ platform: "Android" });
  for (const g of gadgets) t.ble!.addGadget({ ...g, inRange: true });
  return t;
}

/**
 * Reads the list as the page shows it. A missing element gives undefined instead of throwing, so a
 * wrong entry shows up in the comparison.
 */
function entries(app: TestApp) {
  return [...app.document.querySelectorAll<HTMLElement>("#memoNoteSet #memoListView > li")].map((li) => ({
    n: li.querySelector<HTMLElement>(".memoNoteMini")?.dataset.overviewNumber,
    caption: li.querySelector(".memoBriefCaption")?.textContent,
    alertId: li.querySelector(".memoHeaderCenter button[id^=sendAlert_]")?.id,
    address: li.querySelector<HTMLElement>("[id^=sendAlert_]")?.dataset.address,
    buttons: li.querySelectorAll(".memoHeaderCenter button").length,
  }));
}

/**
 * A rebuild logs one line with this beginning, also when nothing was found, so counting these
 * lines counts rebuilds even while the list stays empty.
 */
const refreshes = (app: TestApp) =>
  app.log.lines("info").filter((l) => l.startsWith("We found the devices: ")).length;

describe("memo overview", () => {
  it("with no gadget in range lists nothing, rebuilt every 3000 ms", () => {
    const app = overviewApp([]);
    app.app.ui.changePage("memoOverviewPage");
    expect(app.log.lines("info")).toEqual(
      expect.arrayContaining(["Start querying for multiple memos", "Set discovery to: true"]),
    );
    expect(app.app.felzor.update_memo_overview).toBe(true);
    expect(refreshes(app)).toBe(1);
    expect(entries(app)).toEqual([]);
    // The first rebuild comes with the page itself and the second at 3000 ms, not a millisecond
    // earlier. The 9000 ms further on add three more, making five.
    app.clock.tick(2999);
    expect(refreshes(app)).toBe(1);
    app.clock.tick(1);
    expect(refreshes(app)).toBe(2);
    app.clock.tick(9000);
    expect(refreshes(app)).toBe(5);
    expect(
      app.log
        .lines("info")
        .filter((l) => l.startsWith("We found the devices: "))
        .at(-1),
    ).toBe("We found the devices: {}");
    expect(entries(app)).toEqual([]);
  });

  it("lists two gadgets as entries 0 and 1 in the order found; the delete button does nothing", () => {
    // B is added first although its address sorts after A's, so the numbers 0 and 1 below prove
    // the order of finding and not a sorted list.
    const app = overviewApp([
      { address: B, serial: "NV-0002" },
      { address: A, serial: "NV-0001" },
    ]);
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(6000);
    expect(entries(app)).toEqual([
      { n: "0", caption: B, alertId: "sendAlert_0", address: B, buttons: 2 },
      { n: "1", caption: A, alertId: "sendAlert_1", address: A, buttons: 2 },
    ]);
    expect(
      app.log
        .lines("info")
        .filter((l) => l.startsWith("Add device: "))
        .at(-1),
    ).toContain(A);
    // The line count before the click is the reference: the same screen and no new log line show
    // that the tap had no visible effect.
    const linesBefore = app.log.lines().length;
    app.click("#memoListView li .deleteMemoBlock");
    expect(app.screen()).toBe("memoOverviewPage");
    expect(app.log.lines().slice(linesBefore)).toEqual([]);
  });

  it("leaving the screen stops the refresh and the collecting", () => {
    const app = overviewApp([{ address: A, serial: "NV-0001" }]);
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(3000);
    const before = refreshes(app);
    app.app.nav.memoPage();
    expect(app.log.lines("info")).toEqual(
      expect.arrayContaining([
        "Stop querying for multiple memos. Resume normal operation.",
        "Set discovery to: false",
      ]),
    );
    expect(app.app.felzor.update_memo_overview).toBe(false);
    // Ten refresh periods go by, so a timer that outlived the page would raise the count.
    app.clock.tick(30000);
    expect(refreshes(app)).toBe(before);
  });

  it("coming back within a refresh period keeps one refresh chain", () => {
    const app = overviewApp([]);
    app.app.ui.changePage("memoOverviewPage");
    app.app.nav.memoPage();
    app.app.ui.changePage("memoOverviewPage");
    // Both openings rebuild at once, which makes two. One period later there must be three; a
    // chain left over from the first visit would make it four.
    expect(refreshes(app)).toBe(2);
    app.clock.tick(3000);
    expect(refreshes(app)).toBe(3);
  });

  it("a tap goes to the memo page before identification; the chosen gadget is then identified and written high", () => {
    const app = overviewApp([
      { address: A, serial: "NV-0001" },
      { address: B, serial: "NV-0002" },
    ]);
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(6000);
    expect(entries(app).map((e) => e.address)).toEqual([A, B]);
    // Remembers how many levels B had received before the tap, so that the slice further down
    // holds just those the tap caused.
    const levelsBefore = app.ble!.alertHistory(B).length;

    app.click("#sendAlert_1");
    expect(app.log.lines("info")).toEqual(
      expect.arrayContaining(["Clicked on memo #1", `Connection to memo ${B}`]),
    );
    // Choosing an entry does not store anything yet; the address is written once the gadget has
    // been identified.
    expect(app.kv.getItem("address")).toBeNull();
    // The memo page comes as soon as the connect request is out, before the gadget answers.
    for (let ms = 0; ms < 1000 && app.screen() !== "notavoPage"; ms++) app.clock.tick(1);
    expect(app.screen()).toBe("notavoPage");
    expect(app.ble!.gadgets().find((g) => g.address === B)?.connected).toBe(false);
    expect(app.kv.getItem("address")).toBeNull();
    const line = () => app.document.getElementById("connection")?.textContent;
    expect(line()).toBe("Geen magneet in de buurt");

    app.clock.tick(3000);
    expect(app.ble!.gadgets().find((g) => g.address === B)?.connected).toBe(true);
    // What is stored under address is the serial in base64, not the Bluetooth address used in the
    // list.
    expect(app.kv.getItem("address")).toBe(btoa("NV-0002"));
    expect(line()).toBe(`Magneet ${btoa("NV-0002")}`);
    const written = app
      .ble!.alertHistory(B)
      .slice(levelsBefore)
      .map((c) => c.level);
    // B gets 2 and then 0 as its first levels after the tap, while A must not receive a 2 at all.
    expect(written.slice(0, 2)).toEqual([2, 0]);
    expect(app.ble!.alertHistory(A).map((c) => c.level)).not.toContain(2);
  });

  it("says it is searching during the first scan, then that none is near; the scan keeps going", () => {
    const app = overviewApp([]);
    const status = () => app.document.getElementById("memoOverviewStatus")?.textContent;
    app.app.ui.changePage("memoOverviewPage");
    expect(status()).toBe("Zoeken…");
    // The first scan is still running at 9000 ms and has ended without a result by 15000 ms, when
    // the text changes.
    app.clock.tick(9000);
    expect(status()).toBe("Zoeken…");
    app.clock.tick(6000);
    expect(status()).toBe("Geen magneet in de buurt");
    const scans = () => app.ble!.requests().filter((r) => r.op === "startScan").length;
    const before = scans();
    // Appears only after the first scan came up empty, so it can be listed only if scanning goes
    // on. Once it is listed the status line is blank.
    app.ble!.addGadget({ address: A, serial: "NV-0001", inRange: true });
    app.clock.tick(15000);
    expect(scans()).toBeGreaterThan(before);
    expect(entries(app).map((e) => e.address)).toEqual([A]);
    expect(status()).toBe("");
  });

  it("drops a gadget not seen for 30 s, keeps the one in use, and marks it", () => {
    const app = overviewApp([
      { address: A, serial: "NV-0001" },
      { address: B, serial: "NV-0002" },
    ]);
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(6000);
    app.click(`#memoListView [data-address="${B}"]`);
    // Gives the connection time to complete, so that B is the gadget in use when the overview
    // opens again.
    app.clock.tick(4000);
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(6000);
    expect(entries(app).map((e) => e.address)).toEqual([A, B]);
    const marked = () =>
      [...app.document.querySelectorAll<HTMLElement>('#memoListView > li[aria-current="true"]')].map((li) => [
        li.querySelector("[id^=sendAlert_]")?.getAttribute("data-address"),
        li.querySelector(".memoOverviewName")?.textContent,
      ]);
    // The name and its mark are separate pieces of text that textContent joins without a space.
    expect(marked()).toEqual([[B, "NotavoIn gebruik"]]);

    app.ble!.setInRange(A, false);
    app.ble!.setInRange(B, false);
    // At 27 s both are still within the 30 s limit. At 36 s A is past it and a refresh has
    // followed, while B stays because it is in use and moves up from number 1 to 0.
    app.clock.tick(27000);
    expect(entries(app)).toHaveLength(2);
    app.clock.tick(9000);
    expect(entries(app).map((e) => [e.n, e.address])).toEqual([["0", B]]);
  });

  it("in desktop mode collects nothing and keeps the list empty", () => {
    t = createTestApp({ platform: "browser" });
    const app = t;
    app.app.ui.changePage("memoOverviewPage");
    app.clock.tick(6000);
    expect(entries(app)).toEqual([]);
    // The refresh runs on a desktop too, at 0, 3000 and 6000 ms; it just has nothing to list.
    expect(refreshes(app)).toBe(3);
    expect(app.document.getElementById("memoOverviewStatus")?.textContent).toBe(
      "Magneten zoeken kan alleen op een telefoon.",
    );
    // Only the beacon handler's start line: desktop hosts have no ranging service either.
    expect(app.log.lines("error")).toEqual([expect.stringContaining("beacon ranging service is missing")]);
  });
});
