import { hex } from "@scure/base";

/**
 * Byte helpers for the whole app: argument checkers, hex, wiping, comparison, little-endian integers
 * and strict UTF-8 (also NUL-terminated, as the keystore core's buffers hold it).
 */

/** "null", the name of an object's class ("Array", "Object", …), or the `typeof` of anything else. */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return Object.prototype.toString.call(value).slice("[object ".length, -1);
  return typeof value;
}

/**
 * Checks that `value` is a Uint8Array, of exactly `length` bytes when a length is given.
 * @throws TypeError when it is not a Uint8Array; RangeError when the length differs. Both name the field.
 * @example abytes(seed, 32, "seed") // seed, typed as bytes
 */
export function abytes(value: unknown, length?: number, field = "value"): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${field} must be a Uint8Array, got ${typeName(value)}`);
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${field} must be ${length} bytes, got ${value.length}`);
  }
  return value;
}

/**
 * Checks that `value` is a text.
 * @throws TypeError otherwise, naming the field.
 * @example astring(path, "path")
 */
export function astring(value: unknown, field = "value"): string {
  if (typeof value !== "string") throw new TypeError(`${field} must be a text, got ${typeName(value)}`);
  return value;
}

/**
 * Each byte as two lower-case hex digits, no separator and no prefix (RFC 4648 §8 alphabet).
 * @throws TypeError for anything but a Uint8Array.
 * @example bytesToHex(new Uint8Array([0, 171])) // "00ab"
 */
export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(abytes(bytes, undefined, "bytes"));
}

/**
 * Half as many bytes as characters, each pair of hex digits (either case) one byte. No prefix.
 * @throws TypeError for anything but a text; RangeError for an odd length or a character that is not
 * a hex digit.
 * @example hexToBytes("00aB") // Uint8Array [0, 171]
 */
export function hexToBytes(text: string): Uint8Array {
  astring(text, "hex text");
  if (text.length % 2 !== 0) throw new RangeError(`hex text must have an even length, got ${text.length}`);
  try {
    return hex.decode(text);
  } catch (error) {
    throw new RangeError(`hex text holds a character that is not a hex digit`, { cause: error });
  }
}

/**
 * Overwrites every buffer with zeros; none and undefined are skipped. In JavaScript this is best
 * effort: the engine may have copied the bytes elsewhere (garbage collector moves, WebAssembly heaps),
 * but no reference we hold keeps them.
 * @example try { use(secret) } finally { wipe(secret) }
 */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/** True when both arrays hold the same bytes. Not constant-time: use it only on public data. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The unsigned little-endian integer of `size` bytes (1 to 6, so it fits a number) at `offset`:
 * byte i weighs 256^i. The caller checks that the bytes are there.
 * @example readUintLE(Uint8Array.of(0x34, 0x12, 0x00), 0, 3) // 0x1234
 */
export function readUintLE(bytes: Uint8Array, offset: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + bytes[offset + i];
  return value;
}

/** Writes an unsigned 32-bit little-endian integer at `offset`. */
export function writeU32LE(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(offset, value, true);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes UTF-8 strictly.
 * @throws TypeError on malformed UTF-8.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/**
 * The bytes of a NUL-terminated text up to (not including) its first zero byte.
 * @throws TypeError for anything but a Uint8Array; RangeError when the buffer holds no zero byte, so
 * a reader never runs past its end.
 * @example cStringBytes(new Uint8Array([0x61, 0, 0x62]), "name") // Uint8Array [0x61]
 */
export function cStringBytes(buffer: Uint8Array, field: string): Uint8Array {
  abytes(buffer, undefined, field);
  const end = buffer.indexOf(0);
  if (end < 0) throw new RangeError(`${field} is not NUL-terminated`);
  return buffer.subarray(0, end);
}

/**
 * Decodes a NUL-terminated UTF-8 text strictly.
 * @throws RangeError without a terminator; TypeError on malformed UTF-8.
 * @example decodeCString(new Uint8Array([0x2f, 0x61, 0]), "path") // "/a"
 */
export function decodeCString(buffer: Uint8Array, field: string): string {
  return strictUtf8.decode(cStringBytes(buffer, field));
}
