/** Message digests. */
export interface Digest {
  /** MD5 of the text's UTF-8 bytes as 32 lowercase hexadecimal digits. */
  md5(text: string): string;
}
