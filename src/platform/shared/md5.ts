import { md5 as nobleMd5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { Digest } from "../digest";

/** MD5 over the UTF-8 bytes; the same on every platform, since account digests depend on it. */
export const md5Digest: Digest = {
  md5(text: string): string {
    return bytesToHex(nobleMd5(utf8ToBytes(text)));
  },
};
