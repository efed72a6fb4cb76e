/** The launch of the app: document load, device-ready and the start operation. */
export interface Startup {
  /** Runs once when the screen document has loaded. */
  documentLoaded(): void;
  /** Clears the key-value store and waits for the host's device-ready event. */
  initialize(): void;
  onDeviceReady(): void;
  /** Runs the start operation; only the first call of a launch does anything. */
  startApp(): void;
  /** Platform detection: sets `platform` and, in desktop mode, `device_as_user`. */
  init(): void;
}
