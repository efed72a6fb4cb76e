import type { BleReport } from "../platform/ble";

/** A failure line: the prefix, the report's error, " - " and its message. */
export function failureLine(prefix: string, report: BleReport | undefined): string {
  return prefix + String(report?.error) + " - " + String(report?.message);
}

/** A status line: the prefix and the report's status word. */
export function statusLine(prefix: string, report: BleReport | undefined): string {
  return prefix + String(report?.status);
}
