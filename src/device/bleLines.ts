import type { App } from "../app/context";
import type { BleReport, BleStack } from "../platform/ble";

/** A failure line: the prefix, the report's error, " - " and its message. */
export function failureLine(prefix: string, report: BleReport | undefined): string {
  return prefix + String(report?.error) + " - " + String(report?.message);
}

/** A status line: the prefix and the report's status word. */
export function statusLine(prefix: string, report: BleReport | undefined): string {
  return prefix + String(report?.status);
}

/** The platform's BLE stack, or null in desktop mode, where the request is dropped with a log line. */
export function stackFor(app: App, request: string): BleStack | null {
  const stack = app.platform.ble;
  if (!stack) app.platform.log.info("No Bluetooth on this platform, skipping " + request);
  return stack;
}

/** The platform name from the host's device information, or null in desktop mode. */
export function platformName(app: App): string | null {
  return app.platform.host.deviceInfo()?.platform ?? null;
}

/** A report's list field, or an empty list when the stack sent something else. */
export function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}
