import type { Log, LogEntry } from "../log";
import { cutLine, formatLogItems, LogRing } from "../shared/logBuffer";
import type { Timers } from "../timers";

/** A log that keeps every line for tests (and the simulator drawer) to read. */
export class SimLog implements Log {
  private readonly ring = new LogRing(64 * 1024 * 1024);
  private readonly listeners = new Set<(entry: LogEntry) => void>();

  constructor(
    private readonly clock: Pick<Timers, "now">,
    private readonly echo: ((entry: LogEntry) => void) | null = null,
  ) {}

  info(...items: unknown[]): void {
    this.write("info", items);
  }

  error(...items: unknown[]): void {
    this.write("error", items);
  }

  entries(): readonly LogEntry[] {
    return this.ring.entries();
  }

  /** Texts of all lines, or of one level, in order. */
  lines(level?: LogEntry["level"]): string[] {
    return this.ring
      .entries()
      .filter((e) => !level || e.level === level)
      .map((e) => e.text);
  }

  /** Calls `listener` for every later line; returns the unsubscribe. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private write(level: LogEntry["level"], items: unknown[]): void {
    const entry: LogEntry = { level, text: cutLine(formatLogItems(items)), time: this.clock.now() };
    this.ring.push(entry);
    this.echo?.(entry);
    for (const l of this.listeners) l(entry);
  }
}
