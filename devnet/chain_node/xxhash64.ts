/**
 * The devnet's own XXH64 (as published in "xxHash fast digest algorithm", XXH64 section), written plainly on `bigint` so it
 * shares nothing with the app's implementation: the node's keys check the app's, not copy them.
 */

const M64 = (1n << 64n) - 1n;
const PRIME1 = 0x9e3779b185ebca87n;
const PRIME2 = 0xc2b2ae3d27d4eb4fn;
const PRIME3 = 0x165667b19e3779f9n;
const PRIME4 = 0x85ebca77c2b2ae63n;
const PRIME5 = 0x27d4eb2f165667c5n;

const rotl = (x: bigint, r: bigint): bigint => ((x << r) | (x >> (64n - r))) & M64;

function lane(bytes: Uint8Array, at: number, width: number): bigint {
  let value = 0n;
  for (let i = width - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[at + i]);
  return value;
}

function round(acc: bigint, input: bigint): bigint {
  return (rotl((acc + input * PRIME2) & M64, 31n) * PRIME1) & M64;
}

function mergeRound(acc: bigint, value: bigint): bigint {
  return ((acc ^ round(0n, value)) * PRIME1 + PRIME4) & M64;
}

/**
 * XXH64 of `bytes` with `seed` (taken modulo 2^64), as an unsigned 64-bit `bigint`.
 * @example xxhash64(new Uint8Array(0), 0n) // 0xef46db3751d8e999n
 */
export function xxhash64(bytes: Uint8Array, seed: bigint): bigint {
  const s = seed & M64;
  const length = bytes.length;
  let at = 0;
  let h: bigint;
  if (length >= 32) {
    let v1 = (s + PRIME1 + PRIME2) & M64;
    let v2 = (s + PRIME2) & M64;
    let v3 = s;
    let v4 = (s - PRIME1) & M64;
    for (; at + 32 <= length; at += 32) {
      v1 = round(v1, lane(bytes, at, 8));
      v2 = round(v2, lane(bytes, at + 8, 8));
      v3 = round(v3, lane(bytes, at + 16, 8));
      v4 = round(v4, lane(bytes, at + 24, 8));
    }
    h = (rotl(v1, 1n) + rotl(v2, 7n) + rotl(v3, 12n) + rotl(v4, 18n)) & M64;
    h = mergeRound(h, v1);
    h = mergeRound(h, v2);
    h = mergeRound(h, v3);
    h = mergeRound(h, v4);
  } else {
    h = (s + PRIME5) & M64;
  }
  h = (h + BigInt(length)) & M64;
  for (; at + 8 <= length; at += 8) {
    h ^= round(0n, lane(bytes, at, 8));
    h = (rotl(h, 27n) * PRIME1 + PRIME4) & M64;
  }
  if (at + 4 <= length) {
    h ^= (lane(bytes, at, 4) * PRIME1) & M64;
    h = (rotl(h, 23n) * PRIME2 + PRIME3) & M64;
    at += 4;
  }
  for (; at < length; at++) {
    h ^= (BigInt(bytes[at]) * PRIME5) & M64;
    h = (rotl(h, 11n) * PRIME1) & M64;
  }
  h ^= h >> 33n;
  h = (h * PRIME2) & M64;
  h ^= h >> 29n;
  h = (h * PRIME3) & M64;
  h ^= h >> 32n;
  return h;
}
