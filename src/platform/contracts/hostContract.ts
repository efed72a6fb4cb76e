import { describe, expect, it } from "vitest";
import type { DeviceInfo, Host } from "../host";

export interface HostSubject {
  host: Host;
  /** Brings the host up (load, bridge ready) so that device-ready fires. */
  start(): Promise<void> | void;
  /** The app goes to the background. */
  pause(): void;
  /** The app comes back to the front. */
  resume(): void;
  expected: DeviceInfo | null;
}

/** What every host promises start-up: device-ready exactly once, late handlers too, and pause. */
export function runHostContract(name: string, make: () => Promise<HostSubject> | HostSubject): void {
  describe(`host contract: ${name}`, () => {
    it("fires device-ready once, also for a handler registered afterwards, with device information known", async () => {
      const s = await make();
      const seen: (DeviceInfo | null)[] = [];
      s.host.onDeviceReady(() => seen.push(s.host.deviceInfo()));
      await s.start();
      await new Promise((r) => setTimeout(r, 0));
      s.host.onDeviceReady(() => seen.push(s.host.deviceInfo()));
      // A late handler may hear it at once or as a later event, never not at all.
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([s.expected, s.expected]);
      expect(typeof s.host.userAgent).toBe("string");
    });

    it("reports pause, then resume, to every handler", async () => {
      const s = await make();
      const seen: string[] = [];
      s.host.onPause(() => seen.push("pause"));
      s.host.onResume(() => seen.push("resume"));
      s.host.onResume(() => seen.push("resume too"));
      await s.start();
      s.pause();
      s.resume();
      expect(seen).toEqual(["pause", "resume", "resume too"]);
    });
  });
}
