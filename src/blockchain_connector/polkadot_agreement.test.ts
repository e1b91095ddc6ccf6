// Agreement of our hashing and address decoding with @polkadot/util-crypto (a dev-dependency,
// used here and in the benchmark only) on random inputs.
import { compactToU8a, u8aToHex } from "@polkadot/util";
import { blake2AsU8a, cryptoWaitReady, decodeAddress, encodeAddress, xxhashAsU8a } from "@polkadot/util-crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import {
  blake2_128Concat,
  blake2_128ConcatScaleString,
  computeTwox128,
  encodeScaleString,
  ss58ToAccountId,
  xxh64,
} from "@tev/matrix-codec";

/**
 * Hex without "0x", the form our hash functions return, so both sides compare as plain strings.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

// The library's WebAssembly part initialises asynchronously, so hashing waits for it.
beforeAll(async () => {
  await cryptoWaitReady();
});

describe("agreement with @polkadot/util-crypto", () => {
  it("XXH64 with seeds 0 to 3 matches its xxhash rounds", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => {
        // 256 bits are four 64-bit rounds laid end to end, with seeds 0 to 3.
        const theirs = xxhashAsU8a(input, 256);
        for (let seed = 0; seed < 4; seed++) {
          // Each round is stored little-endian; seed 2, for example, fills bytes 16 to 23. The
          // view adds `byteOffset` because the array may not start at the beginning of its buffer.
          const value = new DataView(theirs.buffer, theirs.byteOffset + seed * 8, 8).getBigUint64(0, true);
          expect(xxh64(input, BigInt(seed))).toBe(value);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("twox128 matches on random names", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 64 }), (name) => {
        expect(computeTwox128(name)).toBe(hex(xxhashAsU8a(name, 128)));
      }),
      { numRuns: 300 },
    );
  });

  it("Blake2_128Concat matches its 128-bit BLAKE2b followed by the input", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (input) => {
        expect(blake2_128Concat(input)).toBe(hex(blake2AsU8a(input, 128)) + hex(input));
      }),
      { numRuns: 300 },
    );
  });

  it("SCALE texts match its compact length prefix", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 20000 }), (text) => {
        // The prefix counts UTF-8 bytes, not characters: "é" counts as 2. Texts of up to 20000
        // characters can reach the one-, two- and four-byte forms of the prefix, which change at
        // 64 and 16384.
        const bytes = new TextEncoder().encode(text);
        expect(hex(encodeScaleString(text))).toBe(u8aToHex(compactToU8a(bytes.length), -1, false) + hex(bytes));
        // Only the leading digest is compared; it covers the length prefix as well as the text.
        expect(blake2_128ConcatScaleString(text).startsWith(hex(blake2AsU8a(encodeScaleString(text), 128)))).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it("the account id read from an address matches its decodeAddress, for any network", () => {
    // Networks below 64 take one prefix byte in an address and those up to 16383 take two, so the
    // account id is read from both offsets.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.constantFrom(0, 2, 42, 1110, 16383), (accountId, network) => {
        const address = encodeAddress(accountId, network);
        expect(hex(ss58ToAccountId(address))).toBe(hex(decodeAddress(address)));
      }),
      { numRuns: 300 },
    );
  });
});
