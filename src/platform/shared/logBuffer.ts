import type { LogEntry } from "../log";

/** Renders log items as one line: texts as they are, everything else as JSON. */
export function formatLogItems(items: readonly unknown[]): string {
  return items
    .map((item) => {
      if (typeof item === "string") return item;
      if (item === undefined) return "undefined";
      if (item instanceof Error) return item.message;
      try {
        return JSON.stringify(item) ?? String(item);
      } catch {
        return String(item);
      }
    })
    .join(" ");
}

/** A bounded list of log entries, oldest dropped first. */
export class LogRing {
  private readonly lines: LogEntry[] = [];
  constructor(private readonly capacity = 5000) {}

  push(entry: LogEntry): void {
    this.lines.push(entry);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  entries(): readonly LogEntry[] {
    return this.lines.slice();
  }
}
