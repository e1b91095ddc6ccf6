/**
 * An exact reader of SCALE values (Substrate's "Simple Concatenated Aggregate Little-Endian" codec)
 * for the struct readers: fixed-size integers, bools, option tags and canonical compact integers,
 * read in order from one byte string. Internal to the package.
 */

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})*$/;

/** The bytes of a stored value in hex (with or without "0x", either case), or null for anything else. */
export function _valueBytes(hex: string): Uint8Array | null {
  if (typeof hex !== "string") return null;
  const digits = hex.startsWith("0x") ? hex.slice(2) : hex;
  if (!HEX_PAIRS.test(digits)) return null;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Thrown inside a reader when the bytes are not the expected value; the struct readers answer null. */
export class _NotThisValue extends Error {}

const FOUR_BYTE_MODE_FLOOR = 1n << 30n;

/**
 * Reads one value's fields in order. Each read throws `_NotThisValue` when the bytes run out or hold
 * something the field cannot be; `finish` throws unless every byte was read.
 */
export class _ScaleReader {
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  /** `count` raw bytes. */
  bytes(count: number): Uint8Array {
    if (this._offset + count > this._bytes.length) throw new _NotThisValue(`needs ${count} bytes at ${this._offset}`);
    const out = this._bytes.subarray(this._offset, this._offset + count);
    this._offset += count;
    return out;
  }

  /** A u8. */
  u8(): number {
    return this.bytes(1)[0];
  }

  /** An unsigned little-endian integer of `size` bytes. */
  uint(size: number): bigint {
    const bytes = this.bytes(size);
    let value = 0n;
    for (let i = size - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
    return value;
  }

  /** A bool: exactly 0x00 or 0x01. */
  bool(): boolean {
    const byte = this.u8();
    if (byte > 1) throw new _NotThisValue(`bool byte ${byte}`);
    return byte === 1;
  }

  /** An `Option` tag: false for None (0x00), true for Some (0x01). */
  isSome(): boolean {
    return this.bool();
  }

  /**
   * A SCALE compact integer of a type of `bits` bits (32 or 128), in canonical form only: each mode
   * holds just the values the smaller modes cannot (0b01 from 2^6, 0b10 from 2^14, big-integer mode
   * from 2^30 with no zero high byte), as the SCALE codec itself decodes them. A value beyond `bits`
   * is refused.
   */
  compact(bits: 32 | 128): bigint {
    const b0 = this.u8();
    switch (b0 & 3) {
      case 0:
        return BigInt(b0 >>> 2);
      case 1: {
        const value = (b0 | (this.u8() << 8)) >>> 2;
        if (value < 1 << 6) throw new _NotThisValue("non-canonical compact");
        return BigInt(value);
      }
      case 2: {
        const rest = this.bytes(3);
        const value = ((b0 | (rest[0] << 8) | (rest[1] << 16) | (rest[2] << 24)) >>> 0) >>> 2;
        if (value < 1 << 14) throw new _NotThisValue("non-canonical compact");
        return BigInt(value);
      }
      default: {
        const size = (b0 >>> 2) + 4;
        if (size * 8 > bits) throw new _NotThisValue(`compact of ${size} bytes for a ${bits}-bit integer`);
        const high = this._bytes[this._offset + size - 1];
        const value = this.uint(size);
        if (value < FOUR_BYTE_MODE_FLOOR || high === 0) throw new _NotThisValue("non-canonical compact");
        return value;
      }
    }
  }

  /** A compact length (a `Compact<u32>`) as a number. */
  length(): number {
    return Number(this.compact(32));
  }

  /** Throws unless every byte was read. */
  finish(): void {
    if (this._offset !== this._bytes.length) throw new _NotThisValue(`${this._bytes.length - this._offset} bytes left over`);
  }
}

/**
 * Runs `read` over the bytes of `hex` and answers its result, or null when the hex is bad, a field
 * does not decode, or bytes are left over. Never throws.
 */
export function _readExactly<T>(hex: string, read: (reader: _ScaleReader) => T): T | null {
  const bytes = _valueBytes(hex);
  if (bytes === null) return null;
  try {
    const reader = new _ScaleReader(bytes);
    const value = read(reader);
    reader.finish();
    return value;
  } catch (error) {
    if (error instanceof _NotThisValue) return null;
    throw error;
  }
}
