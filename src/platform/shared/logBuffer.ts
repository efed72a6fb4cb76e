import { type LogEntry, MAX_LINE_LENGTH } from "../log";

/** Renders log items as one line: texts as they are, everything else as JSON. */
export function formatLogItems(items: readonly unknown[]): string {
  // Most lines are one text.
  if (items.length === 1 && typeof items[0] === "string") return items[0];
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

/** A line of at most `max` characters, with a note of how many were cut. */
export function cutLine(text: string, max = MAX_LINE_LENGTH): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/** Bytes an entry is counted as: its text in UTF-16 and the record around it. */
function sizeOf(entry: LogEntry): number {
  return entry.text.length * 2 + 48;
}

/**
 * The latest log entries within a byte budget, oldest dropped first. A circular buffer: dropping
 * a line moves nothing, and the slots double only while the budget still has room for more lines.
 */
export class LogRing {
  private slots: (LogEntry | undefined)[] = new Array(64);
  private head = 0;
  private count = 0;
  private bytes = 0;

  constructor(private readonly maxBytes = 2 * 1024 * 1024) {}

  push(entry: LogEntry): void {
    if (this.count === this.slots.length) this.grow();
    this.slots[(this.head + this.count) % this.slots.length] = entry;
    this.count++;
    this.bytes += sizeOf(entry);
    while (this.bytes > this.maxBytes && this.count > 1) {
      const oldest = this.slots[this.head] as LogEntry;
      this.slots[this.head] = undefined;
      this.head = (this.head + 1) % this.slots.length;
      this.count--;
      this.bytes -= sizeOf(oldest);
    }
  }

  /** The entries in order, oldest first. */
  entries(): readonly LogEntry[] {
    const out: LogEntry[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.slots[(this.head + i) % this.slots.length] as LogEntry;
    return out;
  }

  /** Bytes the kept entries are counted as. */
  size(): number {
    return this.bytes;
  }

  private grow(): void {
    const next: (LogEntry | undefined)[] = new Array(this.slots.length * 2);
    for (let i = 0; i < this.count; i++) next[i] = this.slots[(this.head + i) % this.slots.length];
    this.slots = next;
    this.head = 0;
  }
}
