import { blake2b } from "@noble/hashes/blake2.js";
import { base58 } from "@scure/base";

/** The Matrixchain's SS58 network prefix. */
export const MATRIXCHAIN_SS58_PREFIX = 1110;

const SS58_CONTEXT = new TextEncoder().encode("SS58PRE");

/**
 * The SS58 prefix bytes of a network id: one byte below 64, else the two-byte form of the SS58 format
 * (ids 64 to 16383).
 * @throws RangeError outside 0..16383 and for the reserved ids 46 and 47.
 * @example ss58PrefixBytes(1110) // Uint8Array [0x55, 0x84]
 */
export function ss58PrefixBytes(network: number): Uint8Array {
  if (!Number.isInteger(network) || network < 0 || network > 16383 || network === 46 || network === 47) {
    throw new RangeError(`SS58 network id out of range: ${network}`);
  }
  if (network < 64) return new Uint8Array([network]);
  return new Uint8Array([((network & 0b1111_1100) >> 2) | 0b0100_0000, (network >> 8) | ((network & 0b11) << 6)]);
}

/**
 * The SS58 address of a 32-byte public key: Base58 (Bitcoin alphabet) of prefix, key and the first two
 * bytes of BLAKE2b-512("SS58PRE" ‖ prefix ‖ key).
 * @throws RangeError unless the key is 32 bytes.
 * @example ss58Encode(new Uint8Array(32)) // 49 characters starting with "ef"
 */
export function ss58Encode(publicKey: Uint8Array, network = MATRIXCHAIN_SS58_PREFIX): string {
  if (!(publicKey instanceof Uint8Array)) throw new TypeError(`public key must be bytes, got ${typeof publicKey}`);
  if (publicKey.length !== 32) throw new RangeError(`public key must be 32 bytes, got ${publicKey.length}`);
  const prefix = ss58PrefixBytes(network);
  const body = new Uint8Array(prefix.length + 32);
  body.set(prefix);
  body.set(publicKey, prefix.length);
  const checksumInput = new Uint8Array(SS58_CONTEXT.length + body.length);
  checksumInput.set(SS58_CONTEXT);
  checksumInput.set(body, SS58_CONTEXT.length);
  const checksum = blake2b(checksumInput, { dkLen: 64 }).subarray(0, 2);
  const address = new Uint8Array(body.length + 2);
  address.set(body);
  address.set(checksum, body.length);
  return base58.encode(address);
}

/**
 * The 32-byte account id inside an SS58 address (the SS58 format: prefix, account id, two checksum
 * bytes, in Base58 with the Bitcoin alphabet). The prefix may have any length and neither it nor the
 * checksum is checked. A decoded string shorter than 34 bytes gives 32 zero bytes.
 * @throws the Base58 decoder's Error for a character outside the alphabet.
 * @example ss58ToAccountId(address) // the 32 bytes before the last two of the decoded address
 */
export function ss58ToAccountId(address: string): Uint8Array {
  if (typeof address !== "string") throw new TypeError(`address must be a string, got ${typeof address}`);
  const decoded = base58.decode(address);
  if (decoded.length < 34) return new Uint8Array(32);
  return decoded.slice(decoded.length - 34, decoded.length - 2);
}
