export type CloudOperation = (email?: string, password?: string) => void;

/** Memo synchronisation, memo sensor resolution, account and session. */
export interface CloudStore {
  nimbraMessage(message: string, isError?: boolean): void;
  generalErrorCB(value: unknown): void;
  loadSensorData(): void;
  nimbraCreateSensorData(): void;
  memoExists(id: number | string): boolean;
  /** The editor's remote delete of a memo's data point. */
  nimbraDeleteSensorData(dataId: number | string | undefined): void;
  updateSensor(): void;
  nimbraStart(operation: CloudOperation, email?: string, password?: string): void;
  nimbraCreateSession: CloudOperation;
  nimbraCreateUser: CloudOperation;
  loginAsDevice(): { email: string; password: string } | null;
  deviceAvailable(): boolean;
}
