import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { DeviceInfo, Host } from "../host";

const platformNames: Record<string, string> = { ios: "iOS", android: "Android" };

/**
 * The phone shell's host: device information from the Device plugin, pause from the App plugin.
 * Device-ready fires once the bridge has answered the first device query, so `deviceInfo()` is
 * known by then; the shell waits for that answer before it starts the app.
 */
export class NativeHost implements Host {
  readonly userAgent: string;
  private info: DeviceInfo | null = null;
  private ready = false;
  private readyHandlers: (() => void)[] = [];

  constructor(
    private readonly device: Pick<DevicePlugin, "getInfo">,
    private readonly app: Pick<AppPlugin, "addListener">,
    userAgent: string,
    private readonly onBridgeError: (error: unknown) => void = () => {},
  ) {
    this.userAgent = userAgent;
  }

  /** Asks the bridge for the device; device-ready follows (also when the query fails: then desktop-like). */
  async connect(): Promise<void> {
    try {
      const d = await this.device.getInfo();
      this.info = {
        platform: platformNames[d.platform] ?? d.platform,
        version: d.osVersion,
        name: d.name ?? d.model,
      };
    } catch (error) {
      this.onBridgeError(error);
      this.info = null;
    }
    this.ready = true;
    for (const h of this.readyHandlers) h();
  }

  deviceInfo(): DeviceInfo | null {
    return this.info ? { ...this.info } : null;
  }

  onDeviceReady(handler: () => void): void {
    this.readyHandlers.push(handler);
    // The bridge answers before the app starts; a late handler still hears it as an event, after
    // the start-up has decided what kind of host it runs on.
    if (this.ready) queueMicrotask(handler);
  }

  onPause(handler: () => void): void {
    void this.app.addListener("pause", () => handler());
  }

  onResume(handler: () => void): void {
    void this.app.addListener("resume", () => handler());
  }
}
