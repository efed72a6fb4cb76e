import type { DeviceInfo, Host } from "../host";

const userAgents: Record<string, string> = {
  iOS: "Mozilla/5.0 (iPhone; CPU iPhone OS 7_1_2 like Mac OS X) AppleWebKit/537.51.2 (KHTML, like Gecko) Mobile/11D257",
  Android:
    "Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5 Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/30.0.0.0 Mobile Safari/537.36",
};

/** A simulated phone: a chosen platform, device-ready when the test (or load) says so, pause on demand. */
export class SimHost implements Host {
  readonly userAgent: string;
  private readyHandlers: (() => void)[] = [];
  private pauseHandlers: (() => void)[] = [];
  private ready = false;

  constructor(
    private readonly info: DeviceInfo | null,
    userAgent?: string,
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

  /** Fires device-ready (once); later handlers run at registration. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const h of this.readyHandlers) h();
  }

  /** The app goes to the background. */
  pause(): void {
    for (const h of this.pauseHandlers) h();
  }
}
