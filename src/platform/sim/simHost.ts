import type { DeviceInfo, Host } from "../host";
import type { SimClock, Throttle } from "./clock";

const userAgents: Record<string, string> = {
  iOS: "Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51.2 (KHTML, like Gecko) Mobile/11D257",
  Android:
    "Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5 Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/30.0.0.0 Mobile Safari/537.36",
};

/** Android's web view in the background: wake-ups every second, after five minutes once a minute. */
export const ANDROID_BACKGROUND_THROTTLE: Throttle = {
  wakeMs: 1000,
  afterMs: 5 * 60 * 1000,
  laterWakeMs: 60 * 1000,
};

/**
 * A simulated phone: a chosen platform, device-ready when the test (or load) says so, pause on
 * demand. Given the clock, a strict host treats the app's timers as the phone does in the
 * background: iOS suspends them until the app resumes, Android throttles them.
 */
export class SimHost implements Host {
  readonly userAgent: string;
  private readyHandlers: (() => void)[] = [];
  private pauseHandlers: (() => void)[] = [];
  private resumeHandlers: (() => void)[] = [];
  private ready = false;
  private paused = false;
  strict = true;

  constructor(
    private readonly info: DeviceInfo | null,
    userAgent?: string,
    private readonly clock: SimClock | null = null,
  ) {
    this.userAgent =
      userAgent ??
      (info ? (userAgents[info.platform] ?? userAgents.Android!) : "Mozilla/5.0 (X11; Linux x86_64)");
  }

  deviceInfo(): DeviceInfo | null {
    return this.info ? { ...this.info } : null;
  }

  onDeviceReady(handler: () => void): void {
    this.readyHandlers.push(handler);
    if (this.ready) handler();
  }

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }

  /** Fires device-ready (once); later handlers run at registration. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const h of this.readyHandlers) h();
  }

  /** The app goes to the background. */
  pause(): void {
    for (const h of this.pauseHandlers) h();
    if (this.paused) return;
    this.paused = true;
    if (!this.clock || !this.strict) return;
    if (this.info?.platform === "iOS") this.clock.suspendApp();
    else if (this.info) this.clock.throttleApp(ANDROID_BACKGROUND_THROTTLE);
  }

  /** The app comes back to the front: timers held back meanwhile run now. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.clock?.resumeApp();
    for (const h of this.resumeHandlers) h();
  }

  isPaused(): boolean {
    return this.paused;
  }
}
