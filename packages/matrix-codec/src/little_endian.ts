/**
 * Unsigned little-endian integers (byte i weighs 256^i), as SCALE, XXH64 lanes and the u128 forms
 * inside storage keys store them. The package's one reader and writer of that byte order.
 */

/**
 * The unsigned little-endian integer of `size` bytes (1 to 6, so it fits a number) at `at`.
 * The caller checks that the bytes are there.
 * @example readUintLE(Uint8Array.of(0x01, 0x01), 0, 2) // 257
 */
export function readUintLE(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + bytes[at + i];
  return value;
}

/**
 * The unsigned little-endian integer of `size` bytes at `at`, exactly, of any size.
 * The caller checks that the bytes are there.
 * @example readBigUintLE(new Uint8Array(16).fill(0xff), 0, 16) // 2n ** 128n - 1n
 */
export function readBigUintLE(bytes: Uint8Array, at: number, size: number): bigint {
  let value = 0n;
  for (let i = size - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[at + i]);
  return value;
}

/**
 * Writes the low `size` bytes of the non-negative `value` little-endian into `out` at `at`; higher
 * bytes of `value` are dropped, so the caller checks its range.
 * @example writeBigUintLE(258n, out, 0, 2) // out starts 0x02, 0x01
 */
export function writeBigUintLE(value: bigint, out: Uint8Array, at: number, size: number): void {
  let rest = value;
  for (let i = 0; i < size; i++) {
    out[at + i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
}
