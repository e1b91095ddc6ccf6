import { readU32LE, writeU32LE } from "../common/bytes.ts";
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
export const HEADER_BYTES = 60;

/** Longest phrase the vault holds: the backup output buffer is 256 bytes. */
export const MAX_PHRASE_BYTES = 256;
/** Bounds of a well-formed file's size; anything else is refused without reading it. */
export const MIN_FILE_BYTES = HEADER_BYTES + TAG_BYTES + 1;
export const MAX_FILE_BYTES = HEADER_BYTES + TAG_BYTES + MAX_PHRASE_BYTES;

const SALT_OFFSET = 20;
const NONCE_OFFSET = SALT_OFFSET + SALT_BYTES;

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
  header.set(MAGIC, 0);
  header[4] = FORMAT_VERSION;
  header[5] = KDF_ARGON2ID13;
  header[6] = CIPHER_XCHACHA20POLY1305;
  header[7] = 0;
  writeU32LE(header, 8, kdf.passes);
  writeU32LE(header, 12, kdf.memoryKiB);
  writeU32LE(header, 16, LANES);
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
  for (let i = 0; i < MAGIC.length; i++) if (file[i] !== MAGIC[i]) return null;
  if (file[4] !== FORMAT_VERSION || file[5] !== KDF_ARGON2ID13 || file[6] !== CIPHER_XCHACHA20POLY1305) return null;
  if (file[7] !== 0 || readU32LE(file, 16) !== LANES) return null;
  const kdf: KdfParams = { passes: readU32LE(file, 8), memoryKiB: readU32LE(file, 12) };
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
