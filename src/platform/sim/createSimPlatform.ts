import type { Platform } from "..";
import type { EventStreams } from "../eventStreams";
import type { DeviceInfo } from "../host";
import type { Http } from "../http";
import type { LogEntry } from "../log";
import type { RandomSource } from "../random";
import { type AppSettings, defaultSettings } from "../settings";
import { md5Digest } from "../shared/md5";
import { cryptoRandom } from "../shared/randomKey";
import type { SqlDatabaseService } from "../sql";
import { createFetchEventStreams } from "../web/fetchEventStreams";
import { createWebHttp } from "../web/webHttp";
import { SimClock } from "./clock";
import { MemoryKv } from "./memoryKv";
import { SimBeaconRanger } from "./simBeacons";
import { SimBleStack } from "./simBle";
import { type ShownDialog, SimDialog } from "./simDialog";
import { createSimEventStreams } from "./simEventStreams";
import { SimHost } from "./simHost";
import { SimLog } from "./simLog";
import { SimNotificationTray } from "./simNotifications";
import { createSimSql } from "./simSql";

/** "browser" is a desktop host: no device information, no Bluetooth, no beacons. */
export type SimHostKind = "iOS" | "Android" | "browser";

export interface SimPlatformOptions {
  platform: SimHostKind;
  /** The document holding the screens (happy-dom in Node, the page in the browser simulator). */
  document: Document;
  /** Operating system version text; iOS "7.1.2", Android "4.4.2" by default. */
  version?: string;
  /** The device's name; "Notavo test phone" by default. */
  deviceName?: string;
  /** Overrides the platform's usual user-agent text. */
  userAgent?: string;
  /** The clock every timer runs on; a fresh one at `now` otherwise. */
  clock?: SimClock;
  now?: Date | number;
  /** Requests go out through this; by default the real fetch, resolved against `baseUrl`. */
  http?: Http;
  /** Event streams go out through this; by default the real fetch, as `http`. */
  eventStreams?: EventStreams;
  /** Where relative addresses ("/api", "data/…") point outside a page, e.g. the service's loopback URL. */
  baseUrl?: string;
  settings?: Partial<AppSettings>;
  /** The phone's database; the engine in memory by default (the browser simulator keeps it as the web does). */
  sql?: (log: SimLog) => SqlDatabaseService;
  /** Where idempotency keys come from; the host's crypto by default. */
  random?: RandomSource;
  /** Milliseconds every Bluetooth answer takes. */
  bleLatencyMs?: number;
  /**
   * As strict as a phone (default): the Bluetooth stack's limits and time-outs, and timers held
   * back while the app is paused. Off, the simulated phone is kinder than any real one.
   */
  strict?: boolean;
  /** Shows dialogs somewhere (the browser simulator); tests read `dialog.history()` instead. */
  presentDialog?: (dialog: ShownDialog, dismiss: () => void) => void;
  /** Receives every log line as it is written (e.g. the console). */
  echoLog?: (entry: LogEntry) => void;
}

/** A platform whose services are the simulator's, typed so tests reach their controls. */
export interface SimPlatform extends Platform {
  host: SimHost;
  ble: SimBleStack | null;
  kv: MemoryKv;
  hints: MemoryKv;
  notifications: SimNotificationTray;
  dialog: SimDialog;
  timers: SimClock;
  beacons: SimBeaconRanger | null;
  log: SimLog;
}

const defaultVersions: Record<"iOS" | "Android", string> = { iOS: "7.1.2", Android: "4.4.2" };

/** The simulated phone (or desktop host) of tests and of the browser simulator. */
export function createSimPlatform(options: SimPlatformOptions): SimPlatform {
  const clock = options.clock ?? new SimClock(options.now);
  const log = new SimLog(clock, options.echoLog ?? null);
  const kind = options.platform;
  const info: DeviceInfo | null =
    kind === "browser"
      ? null
      : {
          platform: kind,
          version: options.version ?? defaultVersions[kind],
          name: options.deviceName ?? "Notavo test phone",
        };
  const phone = kind !== "browser";
  const strict = options.strict ?? true;
  const host = new SimHost(info, options.userAgent, clock);
  host.strict = strict;
  return {
    host,
    ble: phone ? new SimBleStack(kind, clock, options.bleLatencyMs ?? 20, { strict }) : null,
    sql: (options.sql ?? createSimSql)(log),
    kv: new MemoryKv(),
    // As long-lived as the simulated phone's databases in memory.
    hints: new MemoryKv(),
    notifications: new SimNotificationTray(clock),
    dialog: new SimDialog(options.presentDialog),
    timers: clock,
    beacons: phone ? new SimBeaconRanger(clock, kind) : null,
    log,
    digest: md5Digest,
    random: options.random ?? cryptoRandom(),
    http: options.http ?? createWebHttp((input, init) => globalThis.fetch(input, init), options.baseUrl),
    eventStreams: createSimEventStreams(
      options.eventStreams ??
        createFetchEventStreams((input, init) => globalThis.fetch(input, init), options.baseUrl),
      host,
      kind,
    ),
    document: options.document,
    settings: { ...defaultSettings, ...options.settings },
  };
}
