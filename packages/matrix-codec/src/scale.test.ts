/*
 * Pins the SCALE helpers to hand-computed bytes and to round trips. Lengths and texts are checked
 * around the points where the compact prefix grows from one byte to two and then four, and
 * malformed input must give null, -1n or a RangeError according to the function. Token ids are
 * read back from keys built by two separate builders, the app's and the devnet's, so a layout
 * mistake shared by the app's own builder and reader would still show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tokenAccountKeyHex } from "../../../devnet/chain_node/multitokens.ts";
import {
  MAX_COMPACT_LENGTH,
  decodeCompactLength,
  decodeScaleString,
  encodeCompactLength,
  tokenIdFromKey,
  encodeScaleString,
} from "./scale.ts";
import { blake2_128Concat, blake2_128ConcatU128, tokenAccountsCollectionPrefix } from "./storage_keys.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("encodeScaleString", () => {
  // The prefix is the byte length shifted left by two, plus the mode, little-endian. Three bytes
  // give 12, or 0c; 64 give 64 * 4 + 1 = 257, or 01 01; 16384 give 16384 * 4 + 2 = 65538, or 02 00
  // 01 00. The letter é counts as two bytes, hence 08.
  it.each([
    { name: '"uri"', text: "uri", start: "0c757269" },
    { name: "the empty text", text: "", start: "00" },
    { name: "63 bytes", text: "a".repeat(63), start: "fc61" },
    { name: "64 bytes (two-byte mode)", text: "a".repeat(64), start: "0101" },
    { name: "16383 bytes", text: "a".repeat(16383), start: "fdff61" },
    { name: "16384 bytes (four-byte mode)", text: "a".repeat(16384), start: "02000100" },
    { name: "multi-byte UTF-8 (length in bytes)", text: "é", start: "08c3a9" },
  ])("encodes $name", ({ text, start }) => {
    const encoded = hex(encodeScaleString(text));
    expect(encoded.startsWith(start)).toBe(true);
  });

  it("encodes exactly the prefix and the bytes", () => {
    expect(hex(encodeScaleString("uri"))).toBe("0c757269");
  });
});

describe("compact length", () => {
  it("encoder and decoder agree for every length up to 2^30 - 1", () => {
    // Both sides of each mode change are listed by name, so the runs don't depend on random
    // lengths landing on them.
    const boundaries = [0, 1, 63, 64, 65, 16383, 16384, 16385, MAX_COMPACT_LENGTH - 1, MAX_COMPACT_LENGTH];
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...boundaries), fc.integer({ min: 0, max: MAX_COMPACT_LENGTH })), (length) => {
        const encoded = encodeCompactLength(length);
        // The encoder must pick the shortest mode; a longer prefix could still decode to the same
        // length and pass the round trip alone.
        expect(encoded.length).toBe(length < 64 ? 1 : length < 16384 ? 2 : 4);
        expect(decodeCompactLength(encoded, 0)).toEqual({ length, prefixSize: encoded.length });
      }),
      { numRuns: 2000 },
    );
  });

  // 2^30 is the first length past the four-byte mode. NaN and 1.5 fail the integer test before any
  // shifting.
  it.each([2 ** 30, -1, 1.5, Number.NaN])("refuses the length %s", (length) => {
    expect(() => encodeCompactLength(length)).toThrow(RangeError);
  });

  // The low two bits of the first byte choose the mode: 0x03 is big-integer, 0x01 needs two bytes
  // in total and 0x02 needs four, of which only three are given.
  it.each([
    { name: "no bytes", bytes: [] },
    { name: "big-integer mode", bytes: [0x03, 0, 0, 0, 0x40] },
    { name: "a cut two-byte prefix", bytes: [0x01] },
    { name: "a cut four-byte prefix", bytes: [0x02, 0, 1] },
  ])("answers null for $name", ({ bytes }) => {
    expect(decodeCompactLength(Uint8Array.from(bytes), 0)).toBeNull();
  });
});

describe("decodeScaleString", () => {
  // 0x14 is 20, and 20 / 4 = 5, the number of text bytes that follow.
  const hello = "1448656c6c6f";
  it.each([
    { name: "a one-byte-mode text", value: `0x${hello}`, expected: "Hello" },
    { name: "the same without 0x", value: hello, expected: "Hello" },
    { name: "a text followed by a deposit", value: `0x${hello}${"00".repeat(15)}01`, expected: "Hello" },
    { name: "a padded text, trimmed", value: `0x${hex(encodeScaleString("  Hi "))}`, expected: "Hi" },
    { name: "a two-byte-mode text", value: `0x0101${"41".repeat(64)}`, expected: "A".repeat(64) },
    { name: "a four-byte-mode text", value: `0x${hex(encodeScaleString("z".repeat(16384)))}`, expected: "z".repeat(16384) },
    { name: "upper-case hex", value: `0x${hello.toUpperCase()}`, expected: "Hello" },
    { name: "UTF-8 beyond ASCII", value: `0x${hex(encodeScaleString("Drago ✨"))}`, expected: "Drago ✨" },
    { name: "an empty text", value: "0x00", expected: "" },
  ])("decodes $name", ({ value, expected }) => {
    expect(decodeScaleString(value)).toBe(expected);
  });

  // In the length case 0x14 promises five bytes and four follow. In the UTF-8 case c3 opens a
  // two-byte character, but 28 cannot continue one, so the strict decoder throws and the reader
  // answers null.
  it.each([
    { name: "an empty value", value: "0x" },
    { name: "big-integer mode", value: "0x0300000040" },
    { name: "a length past the end", value: "0x1448656c6c" },
    { name: "a two-byte prefix cut short", value: "0x01" },
    { name: "malformed UTF-8", value: "0x08c328" },
    { name: "odd hex", value: "0x144" },
    { name: "not hex", value: "0x14zz" },
    { name: "a non-text", value: 5 as unknown as string },
  ])("answers null for $name", ({ value }) => {
    expect(decodeScaleString(value)).toBeNull();
  });
});

describe("tokenIdFromKey", () => {
  const account = new Uint8Array(32).fill(9);
  // The "0x" is dropped so that positions count from the first key digit: the collection prefix
  // fills digits 0 to 127, the token's digest 128 to 159 and its id 160 to 191.
  const appKey = (collectionId: bigint, tokenId: bigint) =>
    `${tokenAccountsCollectionPrefix(collectionId).slice(2)}${blake2_128ConcatU128(tokenId)}${blake2_128Concat(account)}`;
  const u128 = fc.bigInt({ min: 0n, max: (1n << 128n) - 1n });

  it("inverts the app's key builder and the devnet's for random u128 ids", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), u128, (collectionId, tokenId) => {
        expect(tokenIdFromKey(appKey(collectionId, tokenId), 128)).toBe(tokenId);
        expect(tokenIdFromKey(tokenAccountKeyHex(collectionId, tokenId, account), 128)).toBe(tokenId);
      }),
      { numRuns: 300 },
    );
  });

  // Reading only the low eight bytes would turn 2^64 + 5 into 5.
  it.each([
    { name: "token 5", tokenId: 5n },
    { name: "2^63 - 1", tokenId: (1n << 63n) - 1n },
    { name: "2^64 + 5 (exact, not saturated)", tokenId: (1n << 64n) + 5n },
    { name: "2^128 - 1", tokenId: (1n << 128n) - 1n },
  ])("reads $name exactly", ({ tokenId }) => {
    expect(tokenIdFromKey(appKey(1n, tokenId), 128)).toBe(tokenId);
  });

  // As ordinary numbers both ids would round to 2^64 and compare equal; bigint keeps them apart.
  it("keeps distinct tokens above 2^63 apart", () => {
    const a = tokenIdFromKey(appKey(1n, (1n << 64n) + 5n), 128);
    const b = tokenIdFromKey(appKey(1n, (1n << 64n) + 6n), 128);
    expect(a).not.toBe(b);
  });

  // With a prefix of 128 the id ends at digit 192, so keys of 150 and 180 digits are too short.
  // The "zz" replaces digits 160 and 161, the id's first byte.
  it.each([
    { name: "a key of only 150 digits", key: appKey(1n, 5n).slice(0, 150), prefixLength: 128 },
    { name: "a key cut inside the token digits", key: appKey(1n, 5n).slice(0, 180), prefixLength: 128 },
    { name: "non-hex token digits", key: appKey(1n, 5n).slice(0, 160) + "zz" + appKey(1n, 5n).slice(162), prefixLength: 128 },
    { name: "a negative prefix length", key: appKey(1n, 5n), prefixLength: -40 },
    { name: "the empty key", key: "", prefixLength: 128 },
  ])("answers -1 for $name", ({ key, prefixLength }) => {
    // Ids are unsigned, so -1n cannot be mistaken for one.
    expect(tokenIdFromKey(key, prefixLength)).toBe(-1n);
  });
});
