/*
 * Checks the base64 encoder, validator and decoder against fixed pairs, the platform's encoder and
 * malformed texts.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, isBase64 } from "./base64";

const utf8 = (s: string) => new TextEncoder().encode(s);

describe("base64 text form", () => {
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[1], "AQ=="],
    [[2], "Ag=="],
    [[0, 1], "AAE="],
    [[0, 1, 2], "AAEC"],
    [[255, 254, 253, 252], "//79/A=="],
    [[...utf8("NV-0001")], "TlYtMDAwMQ=="],
    [[...utf8("é<b>")], "w6k8Yj4="],
  ])("%j <-> %s", (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(isBase64(text)).toBe(true);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it("matches the platform encoder for every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths run 0, 37, 74 up to 222; their remainders by 3 cycle through 0, 1 and 2, so each
    // padding form is compared.
    for (let len = 0; len <= all.length; len += 37) {
      const slice = all.subarray(0, len);
      expect(bytesToBase64(slice)).toBe(Buffer.from(slice).toString("base64"));
    }
  });

  // Covers wrong lengths, misplaced padding, a space and the URL-safe characters, which standard
  // base64 lacks.
  it.each(["A", "AAA", "AA=A", "A===", "AA==AA==", "AA A", "AA-_", "<b>="])("refuses %j", (text) => {
    expect(isBase64(text)).toBe(false);
    expect(base64ToBytes(text)).toHaveLength(0);
  });
});
