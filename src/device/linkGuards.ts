import type { BLEHandler, BleReportHandler } from "./BLEHandler.types";

/** A continuation that acts only while the link it was made for is still the handler's current one. */
export function forCurrentLink(handler: BLEHandler, fn: BleReportHandler): BleReportHandler {
  const epoch = handler.linkEpoch;
  return (report) => {
    if (handler.linkEpoch === epoch) fn(report);
  };
}

/** Connected, or connecting within its time-out, or being closed: no scan result may start another link. */
export function linkBusy(handler: BLEHandler): boolean {
  const { state } = handler.link;
  return (
    handler.releasing ||
    state === "identifying" ||
    state === "identified" ||
    (state === "connecting" && !handler.connectOverdue)
  );
}
