import { equalBytes, readUintLE, writeU32LE } from "../common/bytes.ts";
import { kdfParamsInBounds, SALT_BYTES, type KdfParams } from "./kdf.ts";

/**
 * Layout of "tev_wallet.dat". All integers little-endian.
 *
 * | offset | size | field                                             |
 * |--------|------|---------------------------------------------------|
 * | 0      | 4    | magic "TEVW"                                      |
 * | 4      | 1    | format version (1)                                |
 * | 5      | 1    | KDF: 1 = Argon2id v1.3                            |
 * | 6      | 1    | cipher: 1 = XChaCha20-Poly1305 (IETF)             |
 * | 7      | 1    | reserved, 0                                       |
 * | 8      | 4    | Argon2id passes                                   |
 * | 12     | 4    | Argon2id memory in KiB                            |
 * | 16     | 4    | Argon2id lanes (1)                                |
 * | 20     | 16   | salt                                              |
 * | 36     | 24   | nonce                                             |
 * | 60     | n+16 | ciphertext of the phrase, then the Poly1305 tag   |
 *
 * The whole header (bytes 0 to 59) is the associated data of the encryption, so no header byte can
 * change without the file failing to open.
 */
export const MAGIC = new Uint8Array([0x54, 0x45, 0x56, 0x57]);
export const FORMAT_VERSION = 1;
export const KDF_ARGON2ID13 = 1;
export const CIPHER_XCHACHA20POLY1305 = 1;
export const LANES = 1;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;

// Where each header field starts (the table above); each follows the one before it.
const MAGIC_OFFSET = 0;
const VERSION_OFFSET = MAGIC_OFFSET + MAGIC.length;
const KDF_OFFSET = VERSION_OFFSET + 1;
const CIPHER_OFFSET = KDF_OFFSET + 1;
const RESERVED_OFFSET = CIPHER_OFFSET + 1;
const PASSES_OFFSET = RESERVED_OFFSET + 1;
const MEMORY_OFFSET = PASSES_OFFSET + 4;
const LANES_OFFSET = MEMORY_OFFSET + 4;
const SALT_OFFSET = LANES_OFFSET + 4;
const NONCE_OFFSET = SALT_OFFSET + SALT_BYTES;
export const HEADER_BYTES = NONCE_OFFSET + NONCE_BYTES;

/** Longest phrase the vault holds: the backup output buffer is 256 bytes. */
export const MAX_PHRASE_BYTES = 256;
/** Bounds of a well-formed file's size; anything else is refused without reading it. */
export const MIN_FILE_BYTES = HEADER_BYTES + TAG_BYTES + 1;
export const MAX_FILE_BYTES = HEADER_BYTES + TAG_BYTES + MAX_PHRASE_BYTES;

/** The header's content once read and checked. */
export interface VaultHeader {
  readonly kdf: KdfParams;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  /** The header bytes exactly as stored: the encryption's associated data. */
  readonly bytes: Uint8Array;
}

/**
 * Builds a version-1 header for the given parameters, salt and nonce.
 * @throws RangeError on a wrong salt or nonce length.
 */
export function encodeHeader(kdf: KdfParams, salt: Uint8Array, nonce: Uint8Array): Uint8Array {
  if (salt.length !== SALT_BYTES) throw new RangeError(`salt must be ${SALT_BYTES} bytes, got ${salt.length}`);
  if (nonce.length !== NONCE_BYTES) throw new RangeError(`nonce must be ${NONCE_BYTES} bytes, got ${nonce.length}`);
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC, MAGIC_OFFSET);
  header[VERSION_OFFSET] = FORMAT_VERSION;
  header[KDF_OFFSET] = KDF_ARGON2ID13;
  header[CIPHER_OFFSET] = CIPHER_XCHACHA20POLY1305;
  header[RESERVED_OFFSET] = 0;
  writeU32LE(header, PASSES_OFFSET, kdf.passes);
  writeU32LE(header, MEMORY_OFFSET, kdf.memoryKiB);
  writeU32LE(header, LANES_OFFSET, LANES);
  header.set(salt, SALT_OFFSET);
  header.set(nonce, NONCE_OFFSET);
  return header;
}

/**
 * Reads and checks the header of a whole wallet file. Answers null for anything this version cannot
 * open safely: wrong size, magic, version, algorithm ids, reserved byte, lane count, or stretching
 * parameters outside the bounds, so that a hostile header never starts an expensive stretch.
 */
export function decodeHeader(file: Uint8Array): VaultHeader | null {
  if (file.length < MIN_FILE_BYTES || file.length > MAX_FILE_BYTES) return null;
  if (!equalBytes(file.subarray(MAGIC_OFFSET, VERSION_OFFSET), MAGIC)) return null;
  if (file[VERSION_OFFSET] !== FORMAT_VERSION || file[KDF_OFFSET] !== KDF_ARGON2ID13 || file[CIPHER_OFFSET] !== CIPHER_XCHACHA20POLY1305)
    return null;
  if (file[RESERVED_OFFSET] !== 0 || readUintLE(file, LANES_OFFSET, 4) !== LANES) return null;
  const kdf: KdfParams = { passes: readUintLE(file, PASSES_OFFSET, 4), memoryKiB: readUintLE(file, MEMORY_OFFSET, 4) };
  if (!kdfParamsInBounds(kdf)) return null;
  return {
    kdf,
    salt: file.slice(SALT_OFFSET, NONCE_OFFSET),
    nonce: file.slice(NONCE_OFFSET, HEADER_BYTES),
    bytes: file.slice(0, HEADER_BYTES),
  };
}

/** The sealed phrase that follows the header. */
export function sealedBody(file: Uint8Array): Uint8Array {
  return file.subarray(HEADER_BYTES);
}
