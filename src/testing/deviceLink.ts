import { createFelzorApp } from "../app/felzor";
import { createSupervision, type SupervisionNeeds } from "../app/supervision";
import type { Supervision } from "../app/supervision.types";
import { createBLEHandler, type DeviceLinkNeeds, initialBLEHandlerState } from "../device/BLEHandler";
import type { BLEHandler, BLEHandlerState } from "../device/BLEHandler.types";
import type { BleStack } from "../platform/ble";
import { defaultSettings } from "../platform/settings";
import { SimClock } from "../platform/sim/clock";
import { MemoryKv } from "../platform/sim/memoryKv";
import { SimBleStack, type SimPlatformName } from "../platform/sim/simBle";
import { SimDialog } from "../platform/sim/simDialog";
import { SimHost } from "../platform/sim/simHost";
import { SimLog } from "../platform/sim/simLog";
import { createSimSql } from "../platform/sim/simSql";
import { createLocalDB } from "../store/LocalDB";
import type { LocalDB } from "../store/LocalDB.types";
import { advanceClock } from "./clockSteps";
import { NativeBleBed } from "./nativePlugins/nativeBleBed";

/** The stack under test with the simulator's controls. */
export type StackUnderTest = BleStack &
  Pick<
    SimBleStack,
    | "addGadget"
    | "gadgets"
    | "setInRange"
    | "setPowered"
    | "setPermission"
    | "setDistance"
    | "failNext"
    | "alertHistory"
    | "requests"
  >;

/**
 * NOTAVO_BLE_STACK=native runs the same tests on the phone's adapter over the plugin fake,
 * so the two stacks cannot drift apart.
 */
function stackUnderTest(platform: SimPlatformName, clock: SimClock, latency: number): StackUnderTest {
  if (process.env.NOTAVO_BLE_STACK === "native") return new NativeBleBed(platform, clock, latency);
  return new SimBleStack(platform, clock, latency);
}

/** The app as the bed builds it: what the device link and, once the loops run, supervision reach. */
export type DeviceBedApp = DeviceLinkNeeds &
  SupervisionNeeds & {
    localDB: LocalDB;
    ble: BLEHandler;
    supervision?: Supervision;
  };

export interface DeviceBed {
  app: DeviceBedApp;
  handler: BLEHandler;
  ble: StackUnderTest;
  clock: SimClock;
  log: SimLog;
  kv: MemoryKv;
  dialog: SimDialog;
  /** Advances the clock in small steps, letting database answers in between. */
  advance(ms: number): Promise<void>;
  /** Information lines written since the last call of `take`. */
  take(): string[];
  /** Rows of the DEVICE table. */
  mappings(): Promise<{ device_id: unknown; uuid: unknown }[]>;
  /** Runs one statement on the app's database. */
  sql(statement: string): Promise<void>;
  /**
   * Starts the connection poll and the Bluetooth loop of the supervision over this handler, as the
   * memo page's creation does; the memo page and the cloud stand in as a line and a list of logins.
   */
  startLoops(): void;
  /** The connection line as the poll set it last. */
  line(): string;
  /** The memo identifiers the poll asked a login for, in order. */
  logins(): string[];
}

/**
 * A phone of the given platform with the simulated stack, the real LocalDB over the real SQL engine,
 * and a BLEHandler; `platform` null is desktop mode, without a stack or device information.
 */
export async function deviceBed(
  platform: SimPlatformName | null,
  state: Partial<BLEHandlerState> = {},
  latency = 20,
): Promise<DeviceBed> {
  const clock = new SimClock();
  const log = new SimLog(clock);
  const kv = new MemoryKv();
  const dialog = new SimDialog();
  const ble = stackUnderTest(platform ?? "Android", clock, latency);
  const host = new SimHost(platform ? { platform, version: "7.1.2", name: "Test phone" } : null);
  const sql = createSimSql(log);
  const lines: string[] = [];
  const logins: string[] = [];
  const felzor = createFelzorApp({ start: () => {} });
  felzor.platform = platform ?? "browser";
  const db = sql.openDatabase("MEMO_TEST_DATABASE", "1.0", "Memo", 200000);
  const localDB = createLocalDB({ platform: { log } });
  localDB.init(db);
  await new Promise<void>((resolve) => localDB.createDevices(() => resolve()));
  const nimbraCreateSession = () => {};
  // The memo page and the cloud stand in as a line and a list of logins; the bed never shows a
  // page that asks for the stored account or the registration.
  const outsideTheBed = (what: string) => () => {
    throw new Error(`The device bed has no ${what}: use createTestApp for that road`);
  };
  const parts = {
    platform: {
      host,
      ble: platform ? ble : null,
      kv,
      dialog,
      timers: clock,
      log,
      settings: { ...defaultSettings },
    },
    localDB,
    felzor,
    editor: { setConnectionLine: (text: string) => lines.push(text) },
    cloud: {
      nimbraCreateSession,
      nimbraStart: () => logins.push(String(felzor.address)),
    },
    account: { accountDBAhead: outsideTheBed("local account") },
    nav: { registerPage: outsideTheBed("registration page"), memoPage: outsideTheBed("memo page") },
  };
  const handler = createBLEHandler(parts, { ...initialBLEHandlerState(), ...state });
  const app: DeviceBedApp = { ...parts, ble: handler };
  let seen = 0;
  return {
    app,
    handler,
    ble,
    clock,
    log,
    kv,
    dialog,
    advance: (ms) => advanceClock(clock, ms),
    startLoops() {
      app.supervision = createSupervision(app);
      app.supervision.updateConnectionState();
      app.supervision.reinitializeBluetooth();
    },
    line: () => lines.at(-1) ?? "",
    logins: () => [...logins],
    take() {
      const lines = log.lines("info");
      const fresh = lines.slice(seen);
      seen = lines.length;
      return fresh;
    },
    sql(statement) {
      return new Promise((resolve, reject) =>
        db.transaction(
          (tx) => tx.executeSql(statement, []),
          () => resolve(),
          (e) => reject(new Error(e.message)),
        ),
      );
    },
    mappings() {
      return new Promise((resolve) =>
        db.transaction((tx) =>
          tx.executeSql("SELECT device_id, uuid FROM DEVICE ORDER BY rowid", [], (_tx, rs) =>
            resolve(rs.rows as { device_id: unknown; uuid: unknown }[]),
          ),
        ),
      );
    },
  };
}
