/** What the phone shell (or the browser) tells about the device; absent in desktop mode. */
export interface DeviceInfo {
  /** Platform name as the app compares it: "iOS", "Android", or another word. */
  platform: string;
  /** Operating system version text, e.g. "7.1.2". */
  version: string;
  /** The device's own name, e.g. "Anna's phone". */
  name: string;
}

/** Host life-cycle and device information. */
export interface Host {
  /** The user-agent text of the host (web: navigator.userAgent; sim: a phone's). */
  readonly userAgent: string;
  /** Device information, or null where none exists (web: always null). */
  deviceInfo(): DeviceInfo | null;
  /** Registers the device-ready handler; web and sim fire it once, right after load. */
  onDeviceReady(handler: () => void): void;
  /** Registers the pause handler (app goes to the background); sim: fired by `pause()` of the sim host. */
  onPause(handler: () => void): void;
  /** Registers the resume handler (the app comes back to the front after a pause). */
  onResume(handler: () => void): void;
}
