/*
 * Pins the byte helpers at their edges: which error class and message a bad argument gets, whether
 * a result is the same buffer or equal contents, and how integers with the high bit set are read.
 */
import { describe, expect, it } from "vitest";
import { abytes, bytesToHex, decodeCString, equalBytes, hexToBytes, readUintLE, wipe } from "./bytes.ts";

describe("hex text", () => {
  it("writes two lower-case digits per byte and reads either case back", () => {
    // 0, 1 and 0x0f would lose their leading zero if digits were not padded.
    const bytes = new Uint8Array([0, 1, 0x0f, 0x10, 0xab, 0xff]);
    expect(bytesToHex(bytes)).toBe("00010f10abff");
    expect(hexToBytes("00010F10AbfF")).toEqual(bytes);
    expect(bytesToHex(new Uint8Array(0))).toBe("");
    expect(hexToBytes("")).toEqual(new Uint8Array(0));
  });

  // "abc" fails the even-length check; the others have even length, so they reach the decoder,
  // whose error is rethrown as a RangeError. " 1" and "+1" are texts `parseInt` would accept.
  it.each([["abc"], ["zz"], ["0x00"], [" 1"], ["+1"]])("refuses %j", (text) => {
    expect(() => hexToBytes(text)).toThrow(RangeError);
  });
});

describe("abytes", () => {
  // The type is checked before the length, so null with 32 due gives a TypeError.
  it.each([
    ["a list of numbers", [1, 2], undefined, TypeError, "seed must be a Uint8Array, got Array"],
    ["null", null, 32, TypeError, "seed must be a Uint8Array, got null"],
    ["a text", "00", 32, TypeError, "seed must be a Uint8Array, got string"],
    ["31 bytes where 32 are due", new Uint8Array(31), 32, RangeError, "seed must be 32 bytes, got 31"],
  ])("refuses %s, naming the field and what it got", (_name, value, length, type, message) => {
    expect(() => abytes(value, length, "seed")).toThrow(type);
    expect(() => abytes(value, length, "seed")).toThrow(message);
  });

  it("answers the bytes themselves, of any length when none is asked", () => {
    const bytes = new Uint8Array(5);
    // `toBe` demands the same object: no copy is made, so wiping the result wipes the caller's
    // buffer.
    expect(abytes(bytes, undefined, "seed")).toBe(bytes);
    expect(abytes(bytes, 5, "seed")).toBe(bytes);
  });
});

describe("wipe, equalBytes and C texts", () => {
  it("zeroes every buffer given and skips the missing ones", () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4]);
    wipe(a, null, undefined, b);
    expect([...a, ...b]).toEqual([0, 0, 0, 0]);
  });

  it("compares contents, not identity", () => {
    expect(equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // Without the length check the loop would compare only index 0 and answer true.
    expect(equalBytes(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
  });

  it("reads a NUL-terminated text up to its first zero, and refuses one without a terminator", () => {
    expect(decodeCString(new Uint8Array([0x2f, 0x61, 0, 0x62]), "path")).toBe("/a");
    expect(() => decodeCString(new Uint8Array([0x2f, 0x61]), "path")).toThrow(RangeError);
  });
});

describe("readUintLE", () => {
  // Size 2 at offset 1 gives 0xfe * 256 + 0xff = 0xfeff. The 4-byte value would turn negative
  // under 32-bit shifts, and the 6-byte one would not fit them.
  const bytes = Uint8Array.of(0x00, 0xff, 0xfe, 0xfd, 0xfc, 0xfb, 0xfa);
  it.each([
    { size: 1, offset: 1, value: 0xff },
    { size: 2, offset: 1, value: 0xfeff },
    { size: 3, offset: 0, value: 0xfeff00 },
    { size: 4, offset: 1, value: 0xfcfdfeff },
    { size: 6, offset: 1, value: 0xfafbfcfdfeff },
  ])("reads $size bytes at $offset, high bit set, as a non-negative number", ({ size, offset, value }) => {
    expect(readUintLE(bytes, offset, size)).toBe(value);
  });
});
