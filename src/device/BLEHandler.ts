import { type AlertLevelNeeds, alertLevelOperations } from "./alertLevel";
import type { BLEHandler, BLEHandlerOperations, BLEHandlerState } from "./BLEHandler.types";
import { bleConstants } from "./bleConstants";
import { type ConnectionNeeds, connectionOperations } from "./connection";
import { type IdentificationNeeds, identificationOperations } from "./identification";
import { type LinkNeeds, linkOperations } from "./link";
import { type ScanningNeeds, scanningOperations } from "./scanning";

/**
 * What the device link uses: the platform's BLE stack, host, key-value store, timers, dialog,
 * log and settings, and the local store's gadget mappings (the parts' own needs together).
 */
export type DeviceLinkNeeds = ScanningNeeds &
  ConnectionNeeds &
  LinkNeeds &
  IdentificationNeeds &
  AlertLevelNeeds;

/** The handler's state at start; `devices` has no prototype, so any address text is just a key. */
export function initialBLEHandlerState(): BLEHandlerState {
  return {
    discover_all: false,
    devices: Object.create(null) as BLEHandlerState["devices"],
    devicesSeenAt: Object.create(null) as BLEHandlerState["devicesSeenAt"],
    hasDevice: null,
    backgroundMode: false,
    connected: false,
    defaultAlertLevel: "middle",
    chosenAddress: null,
    link: { state: "idle", address: null },
    linkEpoch: 0,
    releasing: false,
    afterRelease: null,
    connectOverdue: false,
    identificationFailures: Object.create(null) as BLEHandlerState["identificationFailures"],
    givenUp: Object.create(null) as BLEHandlerState["givenUp"],
    scanGeneration: 0,
    scanPhase: "off",
    scanStarts: [],
    permissionTold: false,
    scanTimer: null,
    scanRestartTimer: null,
    scanStartTimer: null,
    connectTimer: null,
    reconnectTimer: null,
    memoBug0: false,
    memoBug0_exec: false,
    memoBug0_callback: null,
    memoBug0_cargs: null,
  };
}

/**
 * The app's single link to the gadget. One object holds the state and every operation; the parts
 * call each other through it at call time, so a stack continuation always reaches the current one.
 * Without a stack (desktop mode) each request is dropped with one information line, and the
 * connection query answers with nothing.
 */
export function createBLEHandler(
  app: DeviceLinkNeeds,
  state: BLEHandlerState = initialBLEHandlerState(),
): BLEHandler {
  const handler = Object.assign(state, bleConstants) as BLEHandler;
  const operations: BLEHandlerOperations = {
    ...scanningOperations(app, handler),
    ...connectionOperations(app, handler),
    ...linkOperations(app, handler),
    ...identificationOperations(app, handler),
    ...alertLevelOperations(app, handler),
  };
  return Object.assign(handler, operations);
}
