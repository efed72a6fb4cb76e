import type { LogEntry } from "./log";
import type { NotavoSimulator } from "./sim/drawer/simulatorApi";

// What the app puts on its window, for people at the console and for browser tests.
declare global {
  interface Window {
    /** The app's own log lines so far (main.ts), read-only. */
    notavoLog?: () => readonly LogEntry[];
    /** The simulated phone's surroundings, on a page opened with ?sim=ios or ?sim=android. */
    notavoSimulator?: NotavoSimulator;
  }
}
