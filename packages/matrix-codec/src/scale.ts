/**
 * The little of SCALE (Substrate's "Simple Concatenated Aggregate Little-Endian" codec) the app
 * reads and writes: compact lengths, byte-vector texts and the u128 token id inside a key. The
 * stored structs are read in collection_account.ts and token_account.ts.
 */
import { hex } from "@scure/base";
import { readBigUintLE, readUintLE } from "./little_endian.ts";
import { valueBytes } from "./scale_reader.ts";

/** Largest length the single-, two- and four-byte compact modes can hold: 2^30 − 1. */
export const MAX_COMPACT_LENGTH = 2 ** 30 - 1;

/**
 * SCALE compact encoding of a length (modes 0b00, 0b01, 0b10; little-endian). Throws a RangeError
 * for a length that is negative, not an integer, or 2^30 and more (big-integer mode is not written).
 * @example encodeCompactLength(64) // Uint8Array [0x01, 0x01]
 */
export function encodeCompactLength(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_COMPACT_LENGTH) {
    throw new RangeError(`length must be an integer from 0 to 2^30 - 1, got ${length}`);
  }
  if (length < 64) return Uint8Array.of(length << 2);
  if (length < 16384) {
    const value = (length << 2) | 1;
    return Uint8Array.of(value & 0xff, value >>> 8);
  }
  const value = ((length << 2) | 2) >>> 0;
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
}

/** A compact length read from bytes: the length and how many bytes its prefix took. */
export interface CompactLength {
  readonly length: number;
  readonly prefixSize: number;
}

/**
 * Reads a SCALE compact length at `offset`. Answers null when the bytes run out or the prefix uses
 * big-integer mode (low bits 0b11).
 * @example decodeCompactLength(Uint8Array.of(0x01, 0x01), 0) // { length: 64, prefixSize: 2 }
 */
export function decodeCompactLength(bytes: Uint8Array, offset: number): CompactLength | null {
  if (offset >= bytes.length) return null;
  const b0 = bytes[offset];
  switch (b0 & 3) {
    case 0:
      return { length: b0 >>> 2, prefixSize: 1 };
    case 1:
      if (offset + 2 > bytes.length) return null;
      return { length: readUintLE(bytes, offset, 2) >>> 2, prefixSize: 2 };
    case 2:
      if (offset + 4 > bytes.length) return null;
      return { length: readUintLE(bytes, offset, 4) >>> 2, prefixSize: 4 };
    default:
      return null;
  }
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * A text as a SCALE byte vector: the compact length of its UTF-8 bytes, then those bytes. Throws a
 * RangeError for 2^30 bytes or more.
 * @example encodeScaleString("uri") // Uint8Array [0x0c, 0x75, 0x72, 0x69]
 */
export function encodeScaleString(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError(`text must be a string, got ${typeof text}`);
  const bytes = encoder.encode(text);
  const prefix = encodeCompactLength(bytes.length);
  const out = new Uint8Array(prefix.length + bytes.length);
  out.set(prefix, 0);
  out.set(bytes, prefix.length);
  return out;
}

/**
 * The leading SCALE byte vector of a stored value (as `state_getStorage` answers it, with or without
 * "0x"), decoded as strict UTF-8 and trimmed. Bytes after the vector (an attribute's deposit) are
 * ignored. Answers null for bad hex, an empty value, big-integer mode, a length past the end or
 * malformed UTF-8; never throws.
 * @example decodeScaleString("0x1448656c6c6f") // "Hello"
 */
export function decodeScaleString(value: string): string | null {
  const bytes = valueBytes(value);
  if (bytes === null) return null;
  const prefix = decodeCompactLength(bytes, 0);
  if (prefix === null) return null;
  const end = prefix.prefixSize + prefix.length;
  if (end > bytes.length) return null;
  try {
    return strictDecoder.decode(bytes.subarray(prefix.prefixSize, end)).trim();
  } catch {
    return null;
  }
}

const TOKEN_DIGITS = /^[0-9a-fA-F]{32}$/;

/**
 * The token id inside a key: the 32 hex digits from `prefixLength + 32` (past the token part's
 * BLAKE2b digest) read as an unsigned little-endian 128-bit number, exactly. Answers -1n when the
 * key is too short or those digits are not hex; never throws.
 * @example tokenIdFromKey(tokenAccountKeyWithoutPrefix, 128) // 5n for token 5
 */
export function tokenIdFromKey(key: string, prefixLength: number): bigint {
  const start = prefixLength + 32;
  if (typeof key !== "string" || !Number.isInteger(prefixLength) || prefixLength < 0 || key.length < start + 32) {
    return -1n;
  }
  const digits = key.slice(start, start + 32);
  if (!TOKEN_DIGITS.test(digits)) return -1n;
  return readBigUintLE(hex.decode(digits), 0, 16);
}
