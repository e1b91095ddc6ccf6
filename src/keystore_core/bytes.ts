/**
 * Byte helpers shared by the keystore core: argument checkers, wiping, little-endian integers and
 * NUL-terminated text.
 */

/**
 * Checks that `value` is a Uint8Array, optionally of an exact length.
 * @throws TypeError when it is not a Uint8Array; RangeError when the length differs.
 * @example abytes(seed, 32, "seed")
 */
export function abytes(value: unknown, length: number | undefined, field: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${field} must be a Uint8Array, got ${typeName(value)}`);
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${field} must be ${length} bytes, got ${value.length}`);
  }
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}

/**
 * Overwrites every buffer with zeros. In JavaScript this is best effort: the engine may have copied the
 * bytes elsewhere (garbage collector moves, WebAssembly heaps), but no reference we hold keeps them.
 */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/** Reads an unsigned 32-bit little-endian integer at `offset`. */
export function readU32LE(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** Writes an unsigned 32-bit little-endian integer at `offset`. */
export function writeU32LE(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(offset, value, true);
}

/** True when both arrays hold the same bytes. Not constant-time: use it only on public data. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The bytes of a NUL-terminated text up to (not including) its first zero byte.
 * @throws RangeError when the buffer holds no zero byte, so a reader never runs past its end.
 * @example cStringBytes(new Uint8Array([0x61, 0, 0x62])) // Uint8Array [0x61]
 */
export function cStringBytes(buffer: Uint8Array, field: string): Uint8Array {
  abytes(buffer, undefined, field);
  const end = buffer.indexOf(0);
  if (end < 0) throw new RangeError(`${field} is not NUL-terminated`);
  return buffer.subarray(0, end);
}

/**
 * Decodes UTF-8 strictly.
 * @throws TypeError on malformed UTF-8.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/**
 * Decodes a NUL-terminated UTF-8 text strictly.
 * @throws RangeError without a terminator; TypeError on malformed UTF-8.
 * @example decodeCString(new Uint8Array([0x2f, 0x61, 0])) // "/a"
 */
export function decodeCString(buffer: Uint8Array, field: string): string {
  return strictUtf8.decode(cStringBytes(buffer, field));
}
