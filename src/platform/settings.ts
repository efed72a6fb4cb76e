/** Build-time settings of the app (from import.meta.env in main.ts), each with a default. */
export interface AppSettings {
  /** Base address of the cloud service's API. */
  nimbraUrl: string;
  /** The gadget account's five-character password prefix. */
  accountPrefix: string;
  /** Milliseconds a cloud request may take before it ends in its error continuation. */
  requestTimeoutMs: number;
  /** Highest memo id a loaded data point may carry. */
  maxMemoId: number;
  /** In background mode a scan is stopped and started again this often, before a phone silences it. */
  backgroundScanRestartMs: number;
}

export const defaultSettings: AppSettings = {
  nimbraUrl: "/api",
  accountPrefix: "nV7q!",
  requestTimeoutMs: 15000,
  maxMemoId: 9999,
  backgroundScanRestartMs: 5 * 60 * 1000,
};
