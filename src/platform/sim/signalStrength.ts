/** Received strength at one metre of a small BLE advertiser such as the gadget or a beacon, in dBm. */
export const RSSI_AT_ONE_METRE = -59;
/** Weaker than this a phone hears nothing. */
export const WEAKEST_RSSI = -100;

// Deterministic flutter, so tests can rely on it while the figure still moves like a real one.
const flutter = [0, -2, 1, -1, 2, -3, 1, 0, -1, 2];

/**
 * Signal strength at `metres` in free space (20 dB per decade of distance), with a small
 * flutter picked by `sample`; never weaker than the weakest a phone still hears.
 */
export function rssiAt(metres: number, sample = 0): number {
  const d = Math.max(0.1, Number.isFinite(metres) ? metres : 1);
  const base = RSSI_AT_ONE_METRE - 20 * Math.log10(d);
  const wobble = flutter[Math.abs(Math.trunc(sample)) % flutter.length] ?? 0;
  return Math.max(WEAKEST_RSSI, Math.round(base) + wobble);
}

/** Whether a signal from `metres` away is heard at all. */
export function heardAt(metres: number): boolean {
  return RSSI_AT_ONE_METRE - 20 * Math.log10(Math.max(0.1, metres)) > WEAKEST_RSSI;
}
