/**
 * Reading a Matrixchain address back into its account id, with everything checked that the app's
 * own reader leaves alone: the Base58 alphabet, the length, the network (1110) and the checksum
 * (SS58 format: Base58 of prefix, account id and the first two bytes of BLAKE2b-512 over "SS58PRE",
 * prefix and account id).
 */
import { base58 } from "@scure/base";
import { MATRIXCHAIN_SS58_PREFIX, ss58Encode, ss58PrefixBytes } from "@tev/matrix-codec";

/** The Matrixchain's network id. */
export const MATRIX_NETWORK = MATRIXCHAIN_SS58_PREFIX;

/** Why an address was not taken. */
export type AddressProblem = "not an address" | "wrong network" | "bad checksum";

/** An address read back: its 32-byte account id, or what is wrong with it. */
export type AddressReading =
  { readonly ok: true; readonly accountId: Uint8Array } | { readonly ok: false; readonly problem: AddressProblem; readonly detail: string };

const MATRIX_PREFIX = ss58PrefixBytes(MATRIX_NETWORK);
// One-byte prefix + 32 + 2, or two-byte prefix + 32 + 2.
const ADDRESS_BYTES = [35, 36];

/** The network of an SS58 prefix: one byte below 64, else the two-byte form. */
function networkOf(bytes: Uint8Array): number {
  if (bytes[0] < 64) return bytes[0];
  return ((bytes[0] & 0b0011_1111) << 2) | (bytes[1] >> 6) | ((bytes[1] & 0b0011_1111) << 8);
}

/**
 * The account id of a Matrixchain address. Never throws.
 * @example readMatrixAddress("efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T") // { ok: true, accountId: … }
 */
export function readMatrixAddress(address: string): AddressReading {
  if (address.length === 0 || address.length > 64)
    return { ok: false, problem: "not an address", detail: `an address has 47 to 49 characters, got ${address.length}` };
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(address);
  } catch {
    return { ok: false, problem: "not an address", detail: "the address holds a character outside the Base58 alphabet" };
  }
  if (!ADDRESS_BYTES.includes(bytes.length))
    return { ok: false, problem: "not an address", detail: `an address of a 32-byte account has 35 or 36 bytes, got ${bytes.length}` };
  const prefix = bytes.subarray(0, bytes.length - 34);
  if (prefix.length !== MATRIX_PREFIX.length || prefix.some((byte, i) => byte !== MATRIX_PREFIX[i])) {
    return { ok: false, problem: "wrong network", detail: `the address is of network ${networkOf(prefix)}, not ${MATRIX_NETWORK}` };
  }
  const accountId = bytes.slice(prefix.length, prefix.length + 32);
  // Written again from its account id, a sound address comes back character for character.
  if (ss58Encode(accountId, MATRIX_NETWORK) !== address)
    return { ok: false, problem: "bad checksum", detail: "the address checksum does not match" };
  return { ok: true, accountId };
}
