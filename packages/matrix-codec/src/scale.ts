/**
 * The little of SCALE (Substrate's "Simple Concatenated Aggregate Little-Endian" codec) the app
 * reads and writes: compact lengths, byte-vector texts, the u128 token id inside a key, and the
 * `CollectionAccounts` value.
 */

/** Largest length the single-, two- and four-byte compact modes can hold: 2^30 − 1. */
export const MAX_COMPACT_LENGTH = 2 ** 30 - 1;

/**
 * SCALE compact encoding of a length (modes 0b00, 0b01, 0b10; little-endian). Throws a RangeError
 * for a length that is negative, not an integer, or 2^30 and more (big-integer mode is not written).
 * @example _encodeCompactLength(64) // Uint8Array [0x01, 0x01]
 */
export function _encodeCompactLength(length: number): Uint8Array {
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
 * @example _decodeCompactLength(Uint8Array.of(0x01, 0x01), 0) // { length: 64, prefixSize: 2 }
 */
export function _decodeCompactLength(bytes: Uint8Array, offset: number): CompactLength | null {
  if (offset >= bytes.length) return null;
  const b0 = bytes[offset];
  switch (b0 & 3) {
    case 0:
      return { length: b0 >>> 2, prefixSize: 1 };
    case 1:
      if (offset + 2 > bytes.length) return null;
      return { length: (b0 | (bytes[offset + 1] << 8)) >>> 2, prefixSize: 2 };
    case 2: {
      if (offset + 4 > bytes.length) return null;
      const value = (b0 | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
      return { length: value >>> 2, prefixSize: 4 };
    }
    default:
      return null;
  }
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * A text as a SCALE byte vector: the compact length of its UTF-8 bytes, then those bytes. Throws a
 * RangeError for 2^30 bytes or more.
 * @example _scaleEncodeStringBytes("uri") // Uint8Array [0x0c, 0x75, 0x72, 0x69]
 */
export function _scaleEncodeStringBytes(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError(`text must be a string, got ${typeof text}`);
  const bytes = encoder.encode(text);
  const prefix = _encodeCompactLength(bytes.length);
  const out = new Uint8Array(prefix.length + bytes.length);
  out.set(prefix, 0);
  out.set(bytes, prefix.length);
  return out;
}

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;

function hexToBytesOrNull(hex: string): Uint8Array | null {
  if (!HEX_PAIRS.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * The leading SCALE byte vector of a stored value (as `state_getStorage` answers it, with or without
 * "0x"), decoded as strict UTF-8 and trimmed. Bytes after the vector (an attribute's deposit) are
 * ignored. Answers null for bad hex, an empty value, big-integer mode, a length past the end or
 * malformed UTF-8; never throws.
 * @example _decodeScaleString("0x1448656c6c6f") // "Hello"
 */
export function _decodeScaleString(hex: string): string | null {
  if (typeof hex !== "string") return null;
  const bytes = hexToBytesOrNull(hex.startsWith("0x") ? hex.slice(2) : hex);
  if (bytes === null) return null;
  const prefix = _decodeCompactLength(bytes, 0);
  if (prefix === null) return null;
  const end = prefix.prefixSize + prefix.length;
  if (end > bytes.length) return null;
  try {
    return strictDecoder.decode(bytes.subarray(prefix.prefixSize, end)).trim();
  } catch {
    return null;
  }
}

/** An account's entry in a collection, as `MultiTokens` `CollectionAccounts` stores it. */
export interface CollectionAccount {
  readonly isFrozen: boolean;
  /** How many approvals (account → optional expiry) the entry holds. */
  readonly approvals: number;
  /** The number of token accounts the account has in the collection. */
  readonly accountCount: number;
}

/** Size of an approval's key: a 32-byte account id. */
const ACCOUNT_ID_BYTES = 32;

/**
 * A `CollectionAccounts` value (as `state_getStorage` answers it, with or without "0x"), read in the
 * struct's field order:
 *
 * | field           | SCALE                                                                     |
 * |-----------------|---------------------------------------------------------------------------|
 * | `is_frozen`     | bool: one byte, 0x00 or 0x01                                              |
 * | `approvals`     | map: compact length n, then n × (account id, 32 bytes; `Option<u32>`      |
 * |                 | expiry: 0x00, or 0x01 and four little-endian bytes)                       |
 * | `account_count` | u32, four little-endian bytes                                             |
 *
 * Answers null unless the value decodes exactly, every byte consumed (a bool byte of another value,
 * an option tag of another value, big-integer compact mode, too few bytes or bytes left over);
 * never throws.
 * @example decodeCollectionAccount("0x0000" + "05000000") // { isFrozen: false, approvals: 0, accountCount: 5 }
 */
export function decodeCollectionAccount(hex: string): CollectionAccount | null {
  if (typeof hex !== "string") return null;
  const bytes = hexToBytesOrNull(hex.startsWith("0x") ? hex.slice(2) : hex);
  if (bytes === null || bytes.length < 1 || bytes[0] > 1) return null;
  const approvals = _decodeCompactLength(bytes, 1);
  if (approvals === null) return null;
  let offset = 1 + approvals.prefixSize;
  for (let i = 0; i < approvals.length; i++) {
    offset += ACCOUNT_ID_BYTES;
    if (offset >= bytes.length) return null;
    const tag = bytes[offset];
    if (tag > 1) return null;
    offset += tag === 1 ? 5 : 1;
  }
  if (offset + 4 !== bytes.length) return null;
  const accountCount = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
  return { isFrozen: bytes[0] === 1, approvals: approvals.length, accountCount };
}

const TOKEN_DIGITS = /^[0-9a-fA-F]{32}$/;

/**
 * The token id inside a key: the 32 hex digits from `prefixLength + 32` (past the token part's
 * BLAKE2b digest) read as an unsigned little-endian 128-bit number, exactly. Answers -1n when the
 * key is too short or those digits are not hex; never throws.
 * @example _extractTokenId(tokenAccountKeyWithoutPrefix, 128) // 5n for token 5
 */
export function _extractTokenId(key: string, prefixLength: number): bigint {
  const start = prefixLength + 32;
  if (typeof key !== "string" || !Number.isInteger(prefixLength) || prefixLength < 0 || key.length < start + 32) {
    return -1n;
  }
  const digits = key.slice(start, start + 32);
  if (!TOKEN_DIGITS.test(digits)) return -1n;
  let bigEndian = "";
  for (let i = 30; i >= 0; i -= 2) bigEndian += digits.slice(i, i + 2);
  return BigInt(`0x${bigEndian}`);
}
