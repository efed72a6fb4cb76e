import type { BeaconRanging } from "./beacons";
import type { BleStack } from "./ble";
import type { Dialog } from "./dialog";
import type { Digest } from "./digest";
import type { EventStreams } from "./eventStreams";
import type { Host } from "./host";
import type { Http } from "./http";
import type { KeyValueStore } from "./kv";
import type { Log } from "./log";
import type { NotificationScheduler } from "./notifications";
import type { RandomSource } from "./random";
import type { AppSettings } from "./settings";
import type { SqlDatabaseService } from "./sql";
import type { Timers } from "./timers";

/** The app's only door to the outside world; main.ts builds the web, simulated or native one. */
export interface Platform {
  host: Host;
  /** The BLE central stack; null in desktop mode. */
  ble: BleStack | null;
  sql: SqlDatabaseService;
  kv: KeyValueStore;
  /**
   * Hints kept across starts, which the start does not clear (unlike `kv`): guesses a start may act
   * on before the real answer is in, never a secret. A hint may be stale or missing.
   */
  hints: KeyValueStore;
  notifications: NotificationScheduler;
  dialog: Dialog;
  timers: Timers;
  /** Beacon ranging; null where the platform has none. */
  beacons: BeaconRanging | null;
  log: Log;
  digest: Digest;
  http: Http;
  /** Server-Sent Events from the cloud service, told as they come. */
  eventStreams: EventStreams;
  /** Random keys (idempotent writes). */
  random: RandomSource;
  /** The one document that holds every screen: the screen layer works on it; the launch marks its body for iOS. */
  document: Document;
  settings: AppSettings;
}

export type {
  AppSettings,
  BeaconRanging,
  BleStack,
  Dialog,
  Digest,
  EventStreams,
  Host,
  Http,
  KeyValueStore,
  Log,
  NotificationScheduler,
  RandomSource,
  SqlDatabaseService,
  Timers,
};
