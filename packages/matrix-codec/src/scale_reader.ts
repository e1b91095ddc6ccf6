/**
 * An exact reader of SCALE values (Substrate's "Simple Concatenated Aggregate Little-Endian" codec)
 * for the struct readers: fixed-size integers, bools, option tags and canonical compact integers,
 * read in order from one byte string. Internal to the package: the index does not export it.
 */
import { hex } from "@scure/base";
import { readBigUintLE, readUintLE } from "./little_endian.ts";

/** The bytes of a stored value in hex (with or without "0x", either case), or null for anything else. */
export function valueBytes(value: string): Uint8Array | null {
  if (typeof value !== "string") return null;
  try {
    return hex.decode(value.startsWith("0x") ? value.slice(2) : value);
  } catch {
    return null;
  }
}

/** Thrown inside a reader when the bytes are not the expected value; the struct readers answer null. */
export class NotThisValue extends Error {}

const FOUR_BYTE_MODE_FLOOR = 1n << 30n;

/**
 * Reads one value's fields in order. Each read throws `NotThisValue` when the bytes run out or hold
 * something the field cannot be; `finish` throws unless every byte was read.
 */
export class ScaleReader {
  #offset = 0;
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** `count` raw bytes. */
  bytes(count: number): Uint8Array {
    if (this.#offset + count > this.#bytes.length) throw new NotThisValue(`needs ${count} bytes at ${this.#offset}`);
    const out = this.#bytes.subarray(this.#offset, this.#offset + count);
    this.#offset += count;
    return out;
  }

  /** A u8. */
  u8(): number {
    return this.bytes(1)[0];
  }

  /** An unsigned little-endian integer of `size` bytes. */
  uint(size: number): bigint {
    return readBigUintLE(this.bytes(size), 0, size);
  }

  /** A bool: exactly 0x00 or 0x01. */
  bool(): boolean {
    const byte = this.u8();
    if (byte > 1) throw new NotThisValue(`bool byte ${byte}`);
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
    if (this.#offset >= this.#bytes.length) throw new NotThisValue(`needs a compact prefix at ${this.#offset}`);
    // The low two bits of the first byte name the mode; each mode then reads its whole prefix.
    const b0 = this.#bytes[this.#offset];
    switch (b0 & 3) {
      case 0:
        return BigInt(this.u8() >>> 2);
      case 1: {
        const value = readUintLE(this.bytes(2), 0, 2) >>> 2;
        if (value < 1 << 6) throw new NotThisValue("non-canonical compact");
        return BigInt(value);
      }
      case 2: {
        const value = readUintLE(this.bytes(4), 0, 4) >>> 2;
        if (value < 1 << 14) throw new NotThisValue("non-canonical compact");
        return BigInt(value);
      }
      default: {
        this.u8();
        const size = (b0 >>> 2) + 4;
        if (size * 8 > bits) throw new NotThisValue(`compact of ${size} bytes for a ${bits}-bit integer`);
        const high = this.#bytes[this.#offset + size - 1];
        const value = this.uint(size);
        if (value < FOUR_BYTE_MODE_FLOOR || high === 0) throw new NotThisValue("non-canonical compact");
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
    if (this.#offset !== this.#bytes.length) throw new NotThisValue(`${this.#bytes.length - this.#offset} bytes left over`);
  }
}

/**
 * Runs `read` over the bytes of the hex `value` and answers its result, or null when the hex is bad, a field
 * does not decode, or bytes are left over. Never throws.
 */
export function readExactly<T>(value: string, read: (reader: ScaleReader) => T): T | null {
  const bytes = valueBytes(value);
  if (bytes === null) return null;
  try {
    const reader = new ScaleReader(bytes);
    const decoded = read(reader);
    reader.finish();
    return decoded;
  } catch (error) {
    if (error instanceof NotThisValue) return null;
    throw error;
  }
}
