/*
 * Checks the bigint hash function against fixed hashes, against a second implementation from the
 * devnet, and at the edges of its argument handling. The fixed hashes anchor the rest, since two
 * implementations could agree and both be wrong.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { xxhash64 as devnetXxhash64 } from "../../../devnet/chain_node/xxhash64.ts";
import { xxh64 } from "./xxh64.ts";

const text = (value: string) => new TextEncoder().encode(value);

// Published XXH64 values: the xxHash project's own examples and the python-xxhash documentation.
const KNOWN = [
  { input: "", seed: 0n, hash: 0xef46db3751d8e999n },
  { input: "abc", seed: 0n, hash: 0x44bc2cf5ad770999n },
  { input: "Nobody inspects the spammish repetition", seed: 0n, hash: 0xfbcea83c8a378bf1n },
];

describe("xxh64", () => {
  it.each(KNOWN)('of "$input" with seed $seed is $hash', ({ input, seed, hash }) => {
    expect(xxh64(text(input), seed)).toBe(hash);
  });

  it("agrees with the devnet's separate implementation for every length across the stripe and tail boundaries", () => {
    // 131 is odd, so the pattern does not repeat within 256 bytes and all 200 values differ: a
    // skipped or swapped byte changes the input.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 131 + 7) & 0xff);
    // Length 63, for example, takes one 32-byte stripe, three 8-byte steps, one 4-byte step and
    // three single bytes.
    for (let length = 0; length <= 200; length++) {
      for (const seed of [0n, 1n, 0xffffffffn, 0x9e3779b185ebca87n, (1n << 64n) - 1n]) {
        const input = bytes.subarray(0, length);
        expect(xxh64(input, seed), `length ${length} seed ${seed}`).toBe(devnetXxhash64(input, seed));
      }
    }
  });

  it("agrees with the devnet's implementation on random inputs and seeds", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.bigInt({ min: 0n, max: (1n << 64n) - 1n }), (input, seed) => {
        expect(xxh64(input, seed)).toBe(devnetXxhash64(input, seed));
      }),
      { numRuns: 500 },
    );
  });

  it("takes the seed modulo 2^64", () => {
    // Masking to 64 bits turns -1n into 2^64 - 1 and 2^64 into 0.
    expect(xxh64(text("abc"), -1n)).toBe(xxh64(text("abc"), (1n << 64n) - 1n));
    expect(xxh64(text("abc"), 1n << 64n)).toBe(xxh64(text("abc"), 0n));
  });

  it.each([
    { name: "a string", bytes: "abc" as unknown as Uint8Array, seed: 0n },
    { name: "a number seed", bytes: new Uint8Array(0), seed: 0 as unknown as bigint },
  ])("refuses $name with a TypeError", ({ bytes, seed }) => {
    expect(() => xxh64(bytes, seed)).toThrow(TypeError);
  });
});
