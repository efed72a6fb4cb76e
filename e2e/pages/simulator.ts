import type { Locator, Page } from "playwright-core";

/** The memo identifier of a gadget: its serial number in the Bluetooth stack's text form. */
export const identifierOf = (serial: string) => Buffer.from(serial, "utf8").toString("base64");

export interface GadgetView {
  address: string;
  serial: string;
  inRange: boolean;
  connected: boolean;
  immediateAlertLevel: number;
}

export interface LevelChange {
  level: number;
  time: number;
}

export interface TrayEntry {
  id: number;
  text: string;
  title?: string;
  status: "scheduled" | "fired" | "withdrawn";
  at: number;
  firedAt: number | null;
}

/** The failures `failNext` can inject, each once. */
export type FailureKind =
  | "initialize"
  | "startScan"
  | "connect"
  | "connectSilent"
  | "linkLoss"
  | "reconnect"
  | "discoveryWithoutService"
  | "read"
  | "write"
  | "disconnect"
  | "close";

/** The period of the app's Bluetooth pass. */
const PASS_MS = 30000;

/** The simulated phone's surroundings: its virtual gadgets, their lamp and bell, the tray, the drawer. */
export class Simulator {
  constructor(readonly page: Page) {}

  gadgets(): Promise<GadgetView[]> {
    return this.page.evaluate(() => window.notavoSimulator!.gadgets());
  }

  async gadget(serial: string): Promise<GadgetView> {
    const found = (await this.gadgets()).find((g) => g.serial === serial);
    if (!found) throw new Error(`no virtual gadget with serial ${serial}`);
    return found;
  }

  alertHistory(address: string): Promise<LevelChange[]> {
    return this.page.evaluate((a) => window.notavoSimulator!.alertHistory(a), address);
  }

  notifications(): Promise<TrayEntry[]> {
    return this.page.evaluate(() => window.notavoSimulator!.notifications());
  }

  /**
   * Waits until the gadget has gone to `level` after `since` (a time on the page's clock) and back
   * to low, and gives how long the level held, as the gadget's own history records it.
   */
  async waitForSignal(address: string, level: number, since: number, timeout = 30000): Promise<number> {
    const handle = await this.page.waitForFunction(
      ([a, want, after]) => {
        const history = window.notavoSimulator!.alertHistory(a);
        const start = history.findIndex((c) => c.time >= after && c.level === want);
        if (start < 0) return null;
        const end = history.slice(start + 1).find((c) => c.level === 0);
        return end ? end.time - (history[start] as LevelChange).time : null;
      },
      [address, level, since] as const,
      { timeout, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  }

  /**
   * Waits until the gadget's history after `since` holds `count` signals, each ended by low, and
   * gives that part of the history.
   */
  async waitForSignals(
    address: string,
    since: number,
    count: number,
    timeout = 40000,
  ): Promise<LevelChange[]> {
    const handle = await this.page.waitForFunction(
      ([a, after, want]) => {
        const history = window.notavoSimulator!.alertHistory(a).filter((c) => c.time >= after);
        const ended = history.filter((c, i) => c.level !== 0 && history[i + 1]?.level === 0).length;
        return ended >= want ? history : null;
      },
      [address, since, count] as const,
      { timeout, polling: 100 },
    );
    return (await handle.jsonValue()) as LevelChange[];
  }

  /** The simulated phone's clock now, the time base of the gadget's history and the app's log. */
  now(): Promise<number> {
    return this.page.evaluate(() => window.notavoSimulator!.now());
  }

  setInRange(address: string, inRange: boolean): Promise<boolean> {
    return this.page.evaluate(([a, r]) => window.notavoSimulator!.setInRange(a, r), [
      address,
      inRange,
    ] as const);
  }

  /** Makes the next request of that kind fail. */
  failNext(kind: FailureKind): Promise<void> {
    return this.page.evaluate((k) => window.notavoSimulator!.failNext(k), kind);
  }

  /** The app goes to the background, and comes back. */
  pause(): Promise<void> {
    return this.page.evaluate(() => window.notavoSimulator!.pause());
  }

  resume(): Promise<void> {
    return this.page.evaluate(() => window.notavoSimulator!.resume());
  }

  /** Moves the phone's clock on at once; only while the app waits for nothing but its timers. */
  advance(ms: number): Promise<void> {
    return this.page.evaluate((n) => window.notavoSimulator!.advance(n), ms);
  }

  phoneNotes(): Promise<{ time: number; text: string }[]> {
    return this.page.evaluate(() => window.notavoSimulator!.phoneNotes());
  }

  /**
   * Moves the phone's clock on to `leadMs` before the app's next Bluetooth pass, which runs every
   * 30 s from its first, so a road need not wait for it in real time.
   */
  skipToNextPass(leadMs = 300): Promise<void> {
    return this.skipToPass(-leadMs);
  }

  /** Moves the phone's clock on past the 10 s scan of the latest pass (or of the next, when that one's is over). */
  skipPastScanWindow(): Promise<void> {
    return this.skipToPass(10500);
  }

  /** Moves the clock to `offsetMs` from the first pass whose moment plus `offsetMs` is still to come. */
  private async skipToPass(offsetMs: number): Promise<void> {
    const [first, now] = await this.page.evaluate(() => {
      const sim = window.notavoSimulator!;
      const log = window.notavoLog!();
      const pass = log.find((e) => e.text === "Set up bluetooth connection");
      return [pass?.time ?? null, sim.now()] as const;
    });
    if (first === null) throw new Error("The app has not run its first Bluetooth pass yet");
    const pass = first + Math.ceil((now - offsetMs + 1 - first) / PASS_MS) * PASS_MS;
    await this.advance(pass + offsetMs - now);
  }

  /** Switches the simulated phone's Bluetooth on or off. */
  setPowered(on: boolean): Promise<void> {
    return this.page.evaluate((p) => window.notavoSimulator!.setPowered(p), on);
  }

  /** Adds a gadget in range through `window.notavoSimulator`, as a test drives the world. */
  addGadget(serial: string): Promise<GadgetView> {
    return this.page.evaluate((s) => window.notavoSimulator!.addGadget({ serial: s, inRange: true }), serial);
  }

  /** Adds a gadget in range through the drawer's form, as a person would. */
  async addGadgetInDrawer(serial: string): Promise<GadgetView> {
    await this.page.locator("#simNewSerial").fill(serial);
    await this.page.locator("#simAddGadget").click();
    await this.page.locator("#simGadgets li strong", { hasText: serial }).waitFor();
    return this.gadget(serial);
  }

  /** The drawer as a person sees it. */
  drawer(): Locator {
    return this.page.locator("#simulatorDrawer");
  }

  /** The drawer's entry for a gadget: its lamp and bell. */
  gadgetEntry(address: string): Locator {
    return this.page.locator(`#simGadgets li[data-address="${address}"]`);
  }
}
