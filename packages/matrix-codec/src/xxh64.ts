/**
 * XXH64, exactly as published by Yann Collet ("xxHash fast digest
 * algorithm", XXH64 section). Every 64-bit value is held as two unsigned 32-bit halves so the hot
 * path stays in plain numbers; only the public wrapper touches `bigint`.
 */
import { readBigUintLE, readUintLE } from "./little_endian.ts";

// The five published 64-bit primes, as [high, low] halves.
const P1_HI = 0x9e3779b1,
  P1_LO = 0x85ebca87;
const P2_HI = 0xc2b2ae3d,
  P2_LO = 0x27d4eb4f;
const P3_HI = 0x165667b1,
  P3_LO = 0x9e3779f9;
const P4_HI = 0x85ebca77,
  P4_LO = 0xc2b2ae63;
const P5_HI = 0x27d4eb2f,
  P5_LO = 0x165667c5;

// Result registers of the 64-bit helpers below: each helper writes its value here.
let rHi = 0;
let rLo = 0;

/** (aHi:aLo) · (bHi:bLo) mod 2^64. */
function mul(aHi: number, aLo: number, bHi: number, bLo: number): void {
  const a0 = aLo & 0xffff,
    a1 = aLo >>> 16,
    b0 = bLo & 0xffff,
    b1 = bLo >>> 16;
  const p00 = a0 * b0,
    p01 = a0 * b1,
    p10 = a1 * b0,
    p11 = a1 * b1;
  const mid = (p00 >>> 16) + (p01 & 0xffff) + (p10 & 0xffff);
  rLo = (((mid & 0xffff) << 16) | (p00 & 0xffff)) >>> 0;
  rHi = (p11 + (p01 >>> 16) + (p10 >>> 16) + (mid >>> 16) + Math.imul(aHi, bLo) + Math.imul(aLo, bHi)) >>> 0;
}

/** (aHi:aLo) + (bHi:bLo) mod 2^64. */
function add(aHi: number, aLo: number, bHi: number, bLo: number): void {
  const lo = aLo + bLo;
  rLo = lo >>> 0;
  rHi = (aHi + bHi + (lo > 0xffffffff ? 1 : 0)) >>> 0;
}

/** Rotation left by 0 < r < 32. */
function rotl(hi: number, lo: number, r: number): void {
  rHi = ((hi << r) | (lo >>> (32 - r))) >>> 0;
  rLo = ((lo << r) | (hi >>> (32 - r))) >>> 0;
}

/** round(acc, lane) = rotl(acc + lane · P2, 31) · P1, with the lane read little-endian at `at`. */
function round(accHi: number, accLo: number, bytes: Uint8Array, at: number): void {
  mul(readUintLE(bytes, at + 4, 4), readUintLE(bytes, at, 4), P2_HI, P2_LO);
  add(accHi, accLo, rHi, rLo);
  rotl(rHi, rLo, 31);
  mul(rHi, rLo, P1_HI, P1_LO);
}

/** mergeRound(acc, v) = (acc ^ round(0, v)) · P1 + P4. */
function mergeRound(accHi: number, accLo: number, vHi: number, vLo: number): void {
  mul(vHi, vLo, P2_HI, P2_LO);
  rotl(rHi, rLo, 31);
  mul(rHi, rLo, P1_HI, P1_LO);
  mul((accHi ^ rHi) >>> 0, (accLo ^ rLo) >>> 0, P1_HI, P1_LO);
  add(rHi, rLo, P4_HI, P4_LO);
}

/**
 * XXH64 of `bytes` with the seed given as 32-bit halves, written as eight little-endian bytes into
 * `out` at `offset`: the building block of `xxh64` and twox128.
 */
export function xxh64Into(bytes: Uint8Array, seedHi: number, seedLo: number, out: Uint8Array, offset: number): void {
  const length = bytes.length;
  let at = 0;
  let hHi: number, hLo: number;
  if (length >= 32) {
    add(seedHi, seedLo, P1_HI, P1_LO);
    add(rHi, rLo, P2_HI, P2_LO);
    let v1Hi = rHi,
      v1Lo = rLo;
    add(seedHi, seedLo, P2_HI, P2_LO);
    let v2Hi = rHi,
      v2Lo = rLo;
    let v3Hi = seedHi,
      v3Lo = seedLo;
    // seed - P1 is seed + (2^64 - P1).
    add(seedHi, seedLo, 0x61c8864e, 0x7a143579);
    let v4Hi = rHi,
      v4Lo = rLo;
    const limit = length - 32;
    while (at <= limit) {
      round(v1Hi, v1Lo, bytes, at);
      v1Hi = rHi;
      v1Lo = rLo;
      round(v2Hi, v2Lo, bytes, at + 8);
      v2Hi = rHi;
      v2Lo = rLo;
      round(v3Hi, v3Lo, bytes, at + 16);
      v3Hi = rHi;
      v3Lo = rLo;
      round(v4Hi, v4Lo, bytes, at + 24);
      v4Hi = rHi;
      v4Lo = rLo;
      at += 32;
    }
    rotl(v1Hi, v1Lo, 1);
    hHi = rHi;
    hLo = rLo;
    rotl(v2Hi, v2Lo, 7);
    add(hHi, hLo, rHi, rLo);
    hHi = rHi;
    hLo = rLo;
    rotl(v3Hi, v3Lo, 12);
    add(hHi, hLo, rHi, rLo);
    hHi = rHi;
    hLo = rLo;
    rotl(v4Hi, v4Lo, 18);
    add(hHi, hLo, rHi, rLo);
    mergeRound(rHi, rLo, v1Hi, v1Lo);
    mergeRound(rHi, rLo, v2Hi, v2Lo);
    mergeRound(rHi, rLo, v3Hi, v3Lo);
    mergeRound(rHi, rLo, v4Hi, v4Lo);
    hHi = rHi;
    hLo = rLo;
  } else {
    add(seedHi, seedLo, P5_HI, P5_LO);
    hHi = rHi;
    hLo = rLo;
  }
  // The total length, as a 64-bit number (inputs here are far below 2^32 bytes).
  add(hHi, hLo, 0, length >>> 0);
  hHi = rHi;
  hLo = rLo;

  while (at + 8 <= length) {
    round(0, 0, bytes, at);
    rotl((hHi ^ rHi) >>> 0, (hLo ^ rLo) >>> 0, 27);
    mul(rHi, rLo, P1_HI, P1_LO);
    add(rHi, rLo, P4_HI, P4_LO);
    hHi = rHi;
    hLo = rLo;
    at += 8;
  }
  if (at + 4 <= length) {
    mul(0, readUintLE(bytes, at, 4), P1_HI, P1_LO);
    rotl((hHi ^ rHi) >>> 0, (hLo ^ rLo) >>> 0, 23);
    mul(rHi, rLo, P2_HI, P2_LO);
    add(rHi, rLo, P3_HI, P3_LO);
    hHi = rHi;
    hLo = rLo;
    at += 4;
  }
  while (at < length) {
    mul(0, bytes[at], P5_HI, P5_LO);
    rotl((hHi ^ rHi) >>> 0, (hLo ^ rLo) >>> 0, 11);
    mul(rHi, rLo, P1_HI, P1_LO);
    hHi = rHi;
    hLo = rLo;
    at += 1;
  }

  // Final avalanche: h ^= h >> 33; h *= P2; h ^= h >> 29; h *= P3; h ^= h >> 32.
  hLo = (hLo ^ (hHi >>> 1)) >>> 0;
  mul(hHi, hLo, P2_HI, P2_LO);
  hHi = rHi;
  hLo = (rLo ^ ((rLo >>> 29) | (rHi << 3))) >>> 0;
  hHi = (hHi ^ (hHi >>> 29)) >>> 0;
  mul(hHi, hLo, P3_HI, P3_LO);
  hHi = rHi;
  hLo = (rLo ^ rHi) >>> 0;

  out[offset] = hLo & 0xff;
  out[offset + 1] = (hLo >>> 8) & 0xff;
  out[offset + 2] = (hLo >>> 16) & 0xff;
  out[offset + 3] = hLo >>> 24;
  out[offset + 4] = hHi & 0xff;
  out[offset + 5] = (hHi >>> 8) & 0xff;
  out[offset + 6] = (hHi >>> 16) & 0xff;
  out[offset + 7] = hHi >>> 24;
}

const MASK_64 = (1n << 64n) - 1n;

/**
 * XXH64 of `bytes` with a 64-bit `seed` (taken modulo 2^64, so -1n is the all-ones seed).
 * Returns the hash as an unsigned 64-bit `bigint`. Throws a TypeError for input that is not bytes.
 * @example xxh64(new TextEncoder().encode("abc"), 0n).toString(16) // "44bc2cf5ad770999"
 */
export function xxh64(bytes: Uint8Array, seed: bigint): bigint {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`bytes must be a Uint8Array, got ${typeof bytes}`);
  if (typeof seed !== "bigint") throw new TypeError(`seed must be a bigint, got ${typeof seed}`);
  const wrapped = seed & MASK_64;
  const out = new Uint8Array(8);
  xxh64Into(bytes, Number(wrapped >> 32n), Number(wrapped & 0xffffffffn), out, 0);
  return readBigUintLE(out, 0, 8);
}
