/** The SCALE encodings the devnet writes: compact integers (all four modes) and byte vectors. */
import { concat } from "./hashing.ts";

/** SCALE compact encoding of an unsigned integer below 2^536 (modes 0b00, 0b01, 0b10, 0b11). */
export function encodeCompact(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError(`compact values are unsigned, got ${value}`);
  if (value < 1n << 6n) return Uint8Array.of(Number(value << 2n));
  if (value < 1n << 14n) {
    const v = Number((value << 2n) | 1n);
    return Uint8Array.of(v & 0xff, v >> 8);
  }
  if (value < 1n << 30n) {
    const v = (value << 2n) | 2n;
    return Uint8Array.from([0n, 8n, 16n, 24n].map((shift) => Number((v >> shift) & 0xffn)));
  }
  const bytes: number[] = [];
  for (let rest = value; rest > 0n; rest >>= 8n) bytes.push(Number(rest & 0xffn));
  if (bytes.length > 67) throw new RangeError("compact value too large");
  return Uint8Array.from([((bytes.length - 4) << 2) | 3, ...bytes]);
}

/** A byte vector: compact length, then the bytes. */
export function encodeByteVector(bytes: Uint8Array): Uint8Array {
  return concat(encodeCompact(BigInt(bytes.length)), bytes);
}
