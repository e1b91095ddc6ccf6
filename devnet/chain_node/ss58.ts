/**
 * SS58 addresses for the devnet (the SS58 address format: network prefix, payload, then the first
 * bytes of BLAKE2b-512 over "SS58PRE" + prefix + payload, all in Base58 with the Bitcoin alphabet).
 * Unlike the app, the node checks the checksum: a mistyped address is refused, not given tokens.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import { concat } from "./hashing.ts";

const ALPHABET = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const DIGIT = new Map(Array.from(ALPHABET, (char, index) => [char, BigInt(index)]));

/** The network of the Matrixchain, whose addresses begin with "ef". */
export const MATRIX_NETWORK = 1110;

/** Base58 decoding; each leading "1" is a zero byte. Throws a RangeError for a foreign character. */
export function base58Decode(text: string): Uint8Array {
  let value = 0n;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new RangeError(`"${char}" is not a Base58 character`);
    value = value * 58n + digit;
  }
  const body: number[] = [];
  while (value > 0n) {
    body.unshift(Number(value & 0xffn));
    value >>= 8n;
  }
  let zeros = 0;
  while (zeros < text.length && text[zeros] === "1") zeros++;
  return Uint8Array.from([...new Array<number>(zeros).fill(0), ...body]);
}

/** Base58 encoding; each leading zero byte is a "1". */
export function base58Encode(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let out = "";
  while (value > 0n) {
    out = ALPHABET[Number(value % 58n)] + out;
    value /= 58n;
  }
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  return "1".repeat(zeros) + out;
}

function prefixBytes(network: number): Uint8Array {
  if (!Number.isInteger(network) || network < 0 || network > 16383) throw new RangeError(`network must be 0 … 16383, got ${network}`);
  if (network < 64) return Uint8Array.of(network);
  return Uint8Array.of(((network & 0b1111_1100) >> 2) | 0b0100_0000, (network >> 8) | ((network & 0b11) << 6));
}

function checksum(prefixAndPayload: Uint8Array): Uint8Array {
  return blake2b(concat(new TextEncoder().encode("SS58PRE"), prefixAndPayload), { dkLen: 64 }).subarray(0, 2);
}

/** The SS58 address of a 32-byte account id on `network` (1110 unless given). */
export function ss58Encode(accountId: Uint8Array, network: number = MATRIX_NETWORK): string {
  if (accountId.length !== 32) throw new RangeError(`account id must have 32 bytes, got ${accountId.length}`);
  const body = concat(prefixBytes(network), accountId);
  return base58Encode(concat(body, checksum(body)));
}

/** A decoded address: its network and account id. */
export interface DecodedAddress {
  readonly network: number;
  readonly accountId: Uint8Array;
}

/**
 * Decodes an SS58 address of a 32-byte account id, checking its checksum. Throws a RangeError for a
 * foreign character, a wrong length, a reserved prefix or a checksum that does not match.
 */
export function ss58Decode(address: string): DecodedAddress {
  const bytes = base58Decode(address.trim());
  if (bytes.length === 0) throw new RangeError("empty address");
  const twoBytePrefix = (bytes[0] & 0b0100_0000) !== 0;
  if (bytes[0] >= 128) throw new RangeError(`reserved SS58 prefix byte ${bytes[0]}`);
  const prefixLength = twoBytePrefix ? 2 : 1;
  if (bytes.length !== prefixLength + 32 + 2)
    throw new RangeError(`an address of a 32-byte account has ${prefixLength + 34} bytes, got ${bytes.length}`);
  const network = twoBytePrefix ? ((bytes[0] & 0b0011_1111) << 2) | (bytes[1] >> 6) | ((bytes[1] & 0b0011_1111) << 8) : bytes[0];
  const body = bytes.subarray(0, prefixLength + 32);
  const expected = checksum(body);
  if (expected[0] !== bytes[prefixLength + 32] || expected[1] !== bytes[prefixLength + 33])
    throw new RangeError("address checksum does not match");
  return { network, accountId: bytes.slice(prefixLength, prefixLength + 32) };
}
