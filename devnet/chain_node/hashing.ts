/**
 * Substrate's storage hashers as the devnet node needs them: twox128 (two XXH64 with seeds 0 and 1,
 * little-endian) and Blake2_128Concat (16-byte BLAKE2b, RFC 7693, then the input), plus hex.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import { hex } from "@scure/base";
import { xxhash64 } from "./xxhash64.ts";

/** Lower-case hex of bytes, no prefix. */
export function toHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** Bytes of a hex text with or without "0x", either case. Throws a RangeError for anything else. */
export function fromHex(text: string): Uint8Array {
  const digits = text.startsWith("0x") || text.startsWith("0X") ? text.slice(2) : text;
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new RangeError(`not hex: "${text.slice(0, 80)}"`);
  return hex.decode(digits);
}

function u64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

/** twox128 of a pallet or storage name, as 16 bytes. */
export function twox128(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  const out = new Uint8Array(16);
  out.set(u64le(xxhash64(bytes, 0n)), 0);
  out.set(u64le(xxhash64(bytes, 1n)), 8);
  return out;
}

/** Blake2_128Concat of a key part: its 16-byte BLAKE2b digest followed by the part. */
export function blake2_128Concat(part: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + part.length);
  out.set(blake2b(part, { dkLen: 16 }), 0);
  out.set(part, 16);
  return out;
}

/** A u128 as 16 little-endian bytes. Throws a RangeError outside 0 … 2^128 − 1. */
export function u128le(value: bigint): Uint8Array {
  if (value < 0n || value >= 1n << 128n) throw new RangeError(`not a u128: ${value}`);
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, value & ((1n << 64n) - 1n), true);
  view.setBigUint64(8, value >> 64n, true);
  return out;
}

/** Concatenation of byte strings. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
