import { androidPlatform, iOSPlatform } from "../app/config";
import type { BLEHandlerConstants } from "./BLEHandler.types";

/** Service numbers are the Bluetooth SIG's 16-bit numbers as four lowercase hex digits, compared as texts. */
export const bleConstants: BLEHandlerConstants = Object.freeze({
  addressKey: "address",
  memoUuid: "1802",
  deviceInformationServiceUuid: "180a",
  serialNumberCharacteristicUuid: "2a25",
  alertLevelServiceUuid: "1802",
  alertLevelCharacteristicUuid: "2a06",
  linkLossServiceUuid: "1803",
  linkLossCharacteristicUuid: "2a06",
  iOSPlatform,
  androidPlatform,
  scanTimeoutMs: 10000,
  connectTimeoutMs: 5000,
  reconnectTimeoutMs: 5000,
  testReconnectDelayMs: 1000,
  identificationAttempts: 3,
});
