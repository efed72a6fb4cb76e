import type { Platform } from "../platform";
import type { BleStack } from "../platform/ble";

/** What reaching the stack takes: the stack itself (none in desktop mode), the host, and the log. */
export interface StackNeeds {
  platform: Pick<Platform, "ble" | "host" | "log">;
}

/** The platform's BLE stack, or null in desktop mode, where the request is dropped with a log line. */
export function stackFor(app: StackNeeds, request: string): BleStack | null {
  const stack = app.platform.ble;
  if (!stack) app.platform.log.info("No Bluetooth on this platform, skipping " + request);
  return stack;
}

/** The platform name from the host's device information, or null in desktop mode. */
export function platformName(app: StackNeeds): string | null {
  return app.platform.host.deviceInfo()?.platform ?? null;
}
