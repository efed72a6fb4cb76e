/** Randomness the app must not derive from its own data. */
export interface RandomSource {
  /** A fresh key of 128 random bits as 32 lowercase hex digits (web, native, sim: the host's crypto). */
  key(): string;
}
