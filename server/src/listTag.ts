/**
 * The strong tag of a sensor's data list: its id and the version the database raises with every
 * change of its points, so every instance on one database tags the same list alike.
 */
export function listTag(sensorId: number, version: number): string {
  return `"${sensorId}-${version}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as that header asks). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((entry) => {
    const candidate = entry.trim();
    return candidate === "*" || candidate === tag || candidate === `W/${tag}`;
  });
}
