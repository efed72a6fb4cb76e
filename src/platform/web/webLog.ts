import type { Log, LogEntry } from "../log";
import { formatLogItems, LogRing } from "../shared/logBuffer";
import type { Timers } from "../timers";

/** The console, and a ring buffer of the latest lines for the simulator drawer. */
export class WebLog implements Log {
  private readonly ring = new LogRing(5000);

  constructor(
    private readonly clock: Pick<Timers, "now">,
    private readonly console: Pick<Console, "info" | "error"> | null = globalThis.console,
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

  private write(level: LogEntry["level"], items: unknown[]): void {
    const text = formatLogItems(items);
    this.ring.push({ level, text, time: this.clock.now() });
    this.console?.[level](text);
  }
}
