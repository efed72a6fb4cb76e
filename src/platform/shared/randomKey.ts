import type { RandomSource } from "../random";

type Crypto = Pick<globalThis.Crypto, "getRandomValues">;

/** Keys from the host's cryptographic generator, so no two phones ever pick the same one. */
export function cryptoRandom(crypto: Crypto = globalThis.crypto): RandomSource {
  return {
    key() {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      let hex = "";
      for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
      return hex;
    },
  };
}
