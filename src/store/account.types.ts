/** The locally kept user account, merged with what felzor holds. */
export interface LocalAccount {
  accountDB(callback?: () => void): void;
  registerNow(callback?: () => void): void;
  displayUserData(): void;
  dbMessage(message: string, isError?: boolean): void;
}
