const base = "-0000-1000-8000-00805f9b34fb";

/** A 16-bit service or characteristic number ("1802") in the plugin's 128-bit form. */
export function to128(short: string): string {
  const s = short.toLowerCase();
  return /^[0-9a-f]{4}$/.test(s) ? `0000${s}${base}` : s;
}

/** The plugin's 128-bit form back to the four hex digits the app compares; other UUIDs stay whole. */
export function to16(full: string): string {
  const s = full.toLowerCase();
  return s.length === 36 && s.startsWith("0000") && s.endsWith(base) ? s.slice(4, 8) : s;
}
