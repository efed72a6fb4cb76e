import type { Log, LogEntry } from "../log";
import { cutLine, formatLogItems, LogRing } from "../shared/logBuffer";
import type { Timers } from "../timers";

/** A ring of the latest lines for the simulator drawer and `notavoLog()`; errors also go to the console. */
export class WebLog implements Log {
  private readonly ring = new LogRing(2 * 1024 * 1024);

  constructor(
    private readonly clock: Pick<Timers, "now">,
    private readonly console: Pick<Console, "error"> | null = globalThis.console,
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
    const text = cutLine(formatLogItems(items));
    this.ring.push({ level, text, time: this.clock.now() });
    // Information lines stay in the ring: printing every one costs more than the work they describe.
    if (level === "error") this.console?.error(text);
  }
}
