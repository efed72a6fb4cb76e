import type { DeviceInfo, Host } from "../host";

/**
 * The desktop or mobile browser without a phone shell: no device information, so the app runs
 * in desktop mode. Device-ready fires once right after load, so a phone's browser (whose
 * user-agent names a mobile device) starts too instead of waiting for a shell that never answers.
 */
export class WebHost implements Host {
  readonly userAgent: string;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly pauseHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];
  private ready = false;

  constructor(window: Window) {
    this.userAgent = window.navigator.userAgent;
    const fireSoon = () => window.setTimeout(() => this.fireDeviceReady(), 0);
    if (window.document.readyState === "complete") fireSoon();
    else window.addEventListener("load", fireSoon, { once: true });
    let hidden = false;
    window.document.addEventListener("visibilitychange", () => {
      if (window.document.visibilityState === "hidden") {
        hidden = true;
        for (const h of this.pauseHandlers.slice()) h();
      } else if (hidden) {
        hidden = false;
        for (const h of this.resumeHandlers.slice()) h();
      }
    });
  }

  deviceInfo(): DeviceInfo | null {
    return null;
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

  private fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const h of this.readyHandlers.slice()) h();
  }
}
