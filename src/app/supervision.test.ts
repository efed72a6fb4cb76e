/*
 * Runs the supervision loops and the login check on a simulated clock, against a fake device link,
 * cloud, account and navigation that record what is asked of them. rig builds a fresh set; its
 * identifier lives in a MemoryKv that the fake getAddress reads, so writing "address" there is how
 * a test makes a gadget appear. Effects collect in calls, logins and lines, and tests move the
 * clock, then compare these arrays, sometimes emptying them first to look at one stretch of time.
 * Loop tests mostly start both chains through startLoops, while login tests call loginCheck
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { LinkListener, LinkState } from "../device/BLEHandler.types";
import type { BleReport } from "../platform/ble";
import { SimClock } from "../platform/sim/clock";
import { MemoryKv } from "../platform/sim/memoryKv";
import { SimLog } from "../platform/sim/simLog";
import { createSupervision, type SupervisionNeeds } from "./supervision";

const OWN = { email: "anna@example.com", password: "5f933566e6a228758725650790720349" };

/**
 * Supervision between real sim platform parts and its peers as it sees them: the identifier is read
 * from the key-value store as the device link keeps it, and the connection query answers later.
 */
function rig(platform: string | null = "Android", credentials: { email: string; password: string } = OWN) {
  const clock = new SimClock();
  const log = new SimLog(clock);
  const kv = new MemoryKv();
  const calls: string[] = [];
  const logins: [string | undefined, string | undefined][] = [];
  const lines: string[] = [];
  // The device side as tests set it: connected is the flag a reply carries, answer decides whether
  // a reply holds a record at all, and link and needsScan are what supervision reads back.
  const gadget = { connected: false, answer: true as boolean, link: "idle" as LinkState, needsScan: false };
  const linkListeners: LinkListener[] = [];
  /** The device link tells a change of its state. */
  const linkChanged = (state: LinkState) => {
    // Stored before the listeners run, because supervision's check reads linkStatus() again
    // instead of using the state it is handed; the other way round the line would show the
    // previous state.
    gadget.link = state;
    for (const l of linkListeners) l({ state, address: null });
  };
  let storedAccount: { email: string; password: string } | null = null;

  const felzor: SupervisionNeeds["felzor"] = {
    platform,
    address: null as string | null,
    updateAddress: false,
    isConnected: false,
    email: credentials.email,
    password: credentials.password,
  };
  // Kept in a constant so that nimbraStart below can check it was handed this very function.
  const createSession = () => {};
  // The simulated clock serves as the app's timers, so the loops, the query's reply and the
  // account load share one time line.
  const app: SupervisionNeeds = {
    platform: { timers: clock, log },
    felzor,
    ble: {
      getAddress: () => kv.getItem("address"),
      init: () => calls.push("init"),
      reconnect: () => calls.push("reconnect"),
      findAgain: () => calls.push("findAgain"),
      needsScan: () => gadget.needsScan,
      linkStatus: () => ({ state: gadget.link, address: null }),
      onLinkChange: (listener: LinkListener) => {
        linkListeners.push(listener);
        return () => {};
      },
      doBackGroundScan: () => calls.push("doBackGroundScan"),
      isConnected: (cb: (r: BleReport | undefined) => void) => {
        calls.push("isConnected");
        // The flag is read when the reply fires, not when the question is asked, so a change
        // within these 200 ms is already in the answer.
        clock.setTimeout(() => cb(gadget.answer ? { isConnected: gadget.connected } : undefined), 200);
      },
    },
    editor: { setConnectionLine: (text: string) => lines.push(text) },
    cloud: {
      nimbraCreateSession: createSession,
      nimbraStart: (op: unknown, email?: string, password?: string) => {
        expect(op).toBe(createSession);
        logins.push([email, password]);
      },
    },
    // As a platform that cannot tell whether anything is stored: the account's own answer decides.
    account: {
      accountDBAhead: (done: () => void) => {
        calls.push("accountDB");
        clock.setTimeout(() => {
          // The credentials must be in felzor before done runs, since loginUser reads them from
          // there.
          if (storedAccount) Object.assign(felzor, storedAccount);
          done();
        }, 5);
      },
    },
    nav: { registerPage: () => calls.push("registerPage"), memoPage: () => calls.push("memoPage") },
  };
  const supervision = createSupervision(app);
  // What the memo page's creation does.
  const startLoops = () => {
    // The poll goes first: it copies a stored identifier into felzor.address, which the Bluetooth
    // pass right after it reads to choose between init and the other requests.
    supervision.updateConnectionState();
    supervision.reinitializeBluetooth();
  };
  const storeAccount = (a: typeof OWN) => {
    storedAccount = a;
  };
  return {
    app,
    supervision,
    startLoops,
    clock,
    log,
    kv,
    calls,
    logins,
    lines,
    gadget,
    felzor,
    storeAccount,
    linkChanged,
  };
}

describe("connection supervision loops", () => {
  it.each(["browser", null])("platform %s: no Bluetooth call, an empty line, no timer", (platform) => {
    const r = rig(platform);
    // With an identifier stored, the empty results can only come from the platform check, not from
    // having nothing to show.
    r.kv.setItem("address", "TlYtMDAwMQ==");
    r.startLoops();
    r.supervision.onPause();
    r.clock.tick(120000);
    expect(r.calls).toEqual([]);
    expect(r.lines).toEqual([]);
    expect(r.logins).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it("on a phone: the first poll shows no gadget and the first pass initialises", () => {
    const r = rig("iOS");
    r.startLoops();
    expect(r.lines).toEqual(["Geen magneet in de buurt"]);
    expect(r.calls).toEqual(["init", "isConnected"]);
    expect(r.log.lines()).toEqual(["Set up bluetooth connection"]);
    r.clock.tick(200);
    expect(r.log.lines()).toEqual(["Set up bluetooth connection", "Result connection status: false"]);
    r.clock.tick(29800);
    expect(r.calls).toEqual(["init", "isConnected", "init", "isConnected"]);
    // One line at the start plus ten polls, at 3000, 6000 and so on up to 30000.
    expect(r.lines).toHaveLength(11);
    expect(r.logins).toEqual([]);
  });

  it("a stored identifier shows within a poll and asks for one login per new identifier", () => {
    const r = rig();
    r.startLoops();
    r.clock.tick(1000);
    r.kv.setItem("address", "TlYtMDAwMQ==");
    // Completes the first 3000 ms period, so exactly one poll has run since the identifier was
    // stored.
    r.clock.tick(2000);
    expect(r.lines.at(-1)).toBe("Magneet TlYtMDAwMQ==");
    expect(r.felzor.address).toBe("TlYtMDAwMQ==");
    expect(r.felzor.updateAddress).toBe(false);
    expect(r.logins).toEqual([[OWN.email, OWN.password]]);

    r.clock.tick(30000);
    expect(r.logins).toHaveLength(1);

    r.kv.setItem("address", "TlYtMDAwMg==");
    r.clock.tick(3000);
    expect(r.lines.at(-1)).toBe("Magneet TlYtMDAwMg==");
    expect(r.logins).toHaveLength(2);

    // Gone and back unchanged: the poll remembers it, so no new login.
    r.kv.removeItem("address");
    r.clock.tick(3000);
    expect(r.lines.at(-1)).toBe("Geen magneet in de buurt");
    // A poll that finds no identifier changes only the line. The remembered address stays, which
    // is why the same one coming back does not count as new.
    expect(r.felzor.address).toBe("TlYtMDAwMg==");
    r.kv.setItem("address", "TlYtMDAwMg==");
    r.clock.tick(3000);
    expect(r.lines.at(-1)).toBe("Magneet TlYtMDAwMg==");
    expect(r.logins).toHaveLength(2);
  });

  it("once an identifier was seen, the Bluetooth loop reconnects instead of initialising", () => {
    const r = rig();
    r.startLoops();
    r.kv.setItem("address", "TlYtMDAwMQ==");
    r.clock.tick(3000);
    r.kv.removeItem("address");
    r.calls.length = 0;
    // The clock stands at 3000, so this covers the passes at 30000, 60000 and 90000. They
    // reconnect although the store is empty, because the choice rests on felzor.address.
    r.clock.tick(27000 + 60000);
    expect(r.lines.at(-1)).toBe("Geen magneet in de buurt");
    expect(r.calls).toEqual([
      "reconnect",
      "isConnected",
      "reconnect",
      "isConnected",
      "reconnect",
      "isConnected",
    ]);

    // Connected: the loop only asks.
    r.gadget.connected = true;
    // The query sent at 90000 is still open and answers at 90200 with the new value, so the flag
    // is set well before the pass at 150000 that is compared below.
    r.clock.tick(30000);
    r.calls.length = 0;
    r.clock.tick(30000);
    expect(r.calls).toEqual(["isConnected"]);
    expect(r.felzor.isConnected).toBe(true);
  });

  it("copies the flag as given, and an answer without a record or flag keeps it", () => {
    const r = rig();
    // Starts as true, so an answer that is ignored can be told from one that sets false.
    r.felzor.isConnected = true;
    r.supervision.updateConnectionStatus(undefined);
    expect(r.felzor.isConnected).toBe(true);
    expect(r.log.lines()).toEqual([]);
    r.supervision.updateConnectionStatus({ status: "disconnected" });
    expect(r.felzor.isConnected).toBe(true);
    r.supervision.updateConnectionStatus({ status: "isConnected", isConnected: false });
    expect(r.felzor.isConnected).toBe(false);
    // The call without a record returned before logging; the record without a flag is logged as
    // undefined though it changed nothing.
    expect(r.log.lines()).toEqual(["Result connection status: undefined", "Result connection status: false"]);
  });

  it("a change of the link runs the poll's check at once: the line, and a login for a new identifier", () => {
    const r = rig();
    r.startLoops();
    r.clock.tick(1000);
    r.kv.setItem("address", "TlYtMDAwMQ==");
    r.linkChanged("connecting");
    expect(r.lines.at(-1)).toBe("Magneet TlYtMDAwMQ== (verbinden...)");
    expect(r.logins).toHaveLength(1);
    r.linkChanged("identified");
    expect(r.lines.at(-1)).toBe("Magneet TlYtMDAwMQ==");
    // The period stays: the next poll still comes 3000 ms after the last one.
    const polls = r.lines.length;
    // The clock goes from 1000 to 2999, one short of the poll due at 3000. Had the link changes
    // re-armed the timer, that poll would come at 4000.
    r.clock.tick(1999);
    expect(r.lines).toHaveLength(polls);
    r.clock.tick(1);
    expect(r.lines).toHaveLength(polls + 1);
    expect(r.logins).toHaveLength(1);
  });

  it("a known gadget without a link makes the pass scan instead of reconnecting", () => {
    const r = rig();
    r.startLoops();
    r.kv.setItem("address", "TlYtMDAwMQ==");
    r.clock.tick(3000);
    // Set only after the poll at 3000 has remembered the identifier, since a pass with no address
    // initialises without asking needsScan.
    r.gadget.needsScan = true;
    r.calls.length = 0;
    r.clock.tick(27000);
    expect(r.calls).toEqual(["findAgain", "isConnected"]);
  });

  it("a second start does not double either chain", () => {
    const r = rig();
    r.startLoops();
    r.startLoops();
    r.lines.length = 0;
    r.calls.length = 0;
    r.clock.tick(30000);
    // Each start clears the pending timers before arming new ones. Two live chains would give 20
    // lines and two init calls here.
    expect(r.lines).toHaveLength(10);
    expect(r.calls.filter((c) => c === "init")).toHaveLength(1);
  });

  it("a failing poll is logged and the loop goes on", () => {
    const r = rig();
    let failures = 1;
    const setLine = r.app.editor.setConnectionLine;
    r.app.editor.setConnectionLine = (text) => {
      // Only the first call throws, as the counter is then 0 or below; later calls reach the saved
      // setter.
      if (failures-- > 0) throw new Error("memo page not built");
      setLine(text);
    };
    r.supervision.updateConnectionState();
    expect(r.log.lines("error")).toEqual(["Connection poll failed: memo page not built"]);
    r.clock.tick(3000);
    expect(r.lines).toEqual(["Geen magneet in de buurt"]);
  });

  it("a login call that fails is asked for once per identifier", () => {
    const r = rig();
    let tries = 0;
    r.app.cloud.nimbraStart = () => {
      tries++;
      throw new Error("cloud not ready");
    };
    r.kv.setItem("address", "TlYtMDAwMQ==");
    r.supervision.updateConnectionState();
    r.clock.tick(9000);
    expect(tries).toBe(1);
    expect(r.log.lines("error")).toEqual(["Connection poll failed: cloud not ready"]);
    // Polls at 0, 3000, 6000 and 9000 each set the line, which happens before the login is tried.
    // The first one cleared updateAddress before the throw, so the later three do not try again.
    expect(r.lines).toEqual(Array(4).fill("Magneet TlYtMDAwMQ=="));
  });

  it("pause on a phone starts the background scan and nothing else", () => {
    const r = rig("Android");
    r.supervision.onPause();
    expect(r.calls).toEqual(["doBackGroundScan"]);
    expect(r.clock.pendingCount()).toBe(0);
  });
});

describe("the memo page's login check", () => {
  const none = { email: "", password: "" };
  // Columns: name, credentials in memory, account in the store, expected calls, expected logins.
  it.each([
    ["credentials in memory", OWN, null, [], [[OWN.email, OWN.password]]],
    ["an account stored", none, OWN, ["accountDB"], [[OWN.email, OWN.password]]],
    ["no account", none, null, ["accountDB", "registerPage"], []],
    [
      "an e-mail address without a password",
      { ...OWN, password: "" },
      null,
      ["accountDB", "registerPage"],
      [],
    ],
  ] as const)("%s", (_name, inMemory, stored, calls, logins) => {
    // The login check does not look at the platform, unlike the loops, so desktop and phone must
    // give the same result.
    for (const platform of ["browser", "iOS"]) {
      const r = rig(platform, { ...inMemory });
      if (stored) r.storeAccount(stored);
      r.supervision.loginCheck();
      // Long enough for the fake account load, which answers after 5 ms.
      r.clock.tick(10);
      expect(r.calls).toEqual(calls);
      expect(r.logins).toEqual(logins);
      expect(r.log.lines().includes("Email or password are not available.")).toBe(calls.length > 0);
    }
  });

  it("every show with credentials asks for a new session", () => {
    const r = rig("browser");
    r.supervision.loginCheck();
    r.supervision.loginCheck();
    // loginCheck remembers no earlier session, whereas the poll asks only for a new identifier.
    expect(r.logins).toHaveLength(2);
  });
});
