/**
 * The strong tag of a page of a sensor's data list: the sensor's id, the version the database
 * raises with every change of its points (so every instance on one database tags the same list
 * alike), and the page's place (`-after-limit`; empty for the list asked without either).
 */
export function listTag(sensorId: number, version: number, page = ""): string {
  return `"${sensorId}-${version}${page}"`;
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
