/**
 * Raw storage keys of the Matrixchain `MultiTokens` pallet, built by hand: Substrate's twox128 for
 * pallet and storage names, Blake2_128Concat for key parts, and the account id taken out of an SS58
 * address. Pure functions; hex is lower case without "0x" unless a whole key is built.
 */
import { blake2b } from "@noble/hashes/blake2.js";
import { hex } from "@scure/base";
import { writeBigUintLE } from "./little_endian.ts";
import { encodeScaleString } from "./scale.ts";
import { ss58ToAccountId } from "./ss58.ts";
import { xxh64Into } from "./xxh64.ts";

const encoder = new TextEncoder();

/**
 * Substrate's twox128 of a name: XXH64 with seed 0, then with seed 1, each as eight little-endian
 * bytes, as 32 hex digits.
 * @example computeTwox128("System") // "26aa394eea5630e07c48ae0c9558cef7"
 */
export function computeTwox128(name: string): string {
  if (typeof name !== "string") throw new TypeError(`name must be a string, got ${typeof name}`);
  const bytes = encoder.encode(name);
  const out = new Uint8Array(16);
  xxh64Into(bytes, 0, 0, out, 0);
  xxh64Into(bytes, 0, 1, out, 8);
  return hex.encode(out);
}

/**
 * Blake2_128Concat: the 16-byte BLAKE2b digest (RFC 7693, no key) of `bytes`, then `bytes`, as hex.
 * @example blake2_128Concat(new Uint8Array([0])) // "7025e075d5e2f6cde3cc051a31f07660" + "00"
 */
export function blake2_128Concat(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`bytes must be a Uint8Array, got ${typeof bytes}`);
  return hex.encode(blake2b(bytes, { dkLen: 16 })) + hex.encode(bytes);
}

const MIN_I64 = -(1n << 63n);
const U128_LIMIT = 1n << 128n;

/** Writes the u128 form of `id` (16 bytes, little-endian) into `out` at `offset`. */
function writeU128(id: bigint, out: Uint8Array, offset: number): void {
  if (typeof id !== "bigint") throw new TypeError(`id must be a bigint, got ${typeof id}`);
  if (id < MIN_I64 || id >= U128_LIMIT) throw new RangeError(`id must be a u128 or a negative i64, got ${id}`);
  // A negative app id is its 64-bit two's complement in the low eight bytes; the high eight stay zero.
  writeBigUintLE(id < 0n ? id + (1n << 64n) : id, out, offset, 16);
}

/**
 * The 16-byte little-endian u128 form of an id (0 ≤ id < 2^128; a negative 64-bit id becomes its
 * two's complement in the first eight bytes). Throws a RangeError outside those ranges.
 * @example u128Bytes(1n) // Uint8Array [1, 0, 0, ... 0] (16 bytes)
 */
export function u128Bytes(id: bigint): Uint8Array {
  const out = new Uint8Array(16);
  writeU128(id, out, 0);
  return out;
}

/**
 * Blake2_128Concat hex of the u128 form of `id` (64 hex digits).
 * @example blake2_128ConcatU128(1n) // "3ba80a3778f04ebf45e806d19a052025" + "01" + "0".repeat(30)
 */
export function blake2_128ConcatU128(id: bigint): string {
  return blake2_128Concat(u128Bytes(id));
}

/**
 * Blake2_128Concat hex of the SCALE Option<u128> form: 0x00 for null, else 0x01 and the u128 form.
 * @example blake2_128ConcatOptionU128(null) // "7025e075d5e2f6cde3cc051a31f07660" + "00"
 */
export function blake2_128ConcatOptionU128(id: bigint | null): string {
  if (id === null) return blake2_128Concat(new Uint8Array([0]));
  const out = new Uint8Array(17);
  out[0] = 1;
  writeU128(id, out, 1);
  return blake2_128Concat(out);
}

/**
 * Blake2_128Concat hex of a SCALE text (compact length, then UTF-8): the name part of an attribute key.
 * @example blake2_128ConcatScaleString("uri") // "f556d4970e880fdb32c03d91950944fe" + "0c757269"
 */
export function blake2_128ConcatScaleString(text: string): string {
  return blake2_128Concat(encodeScaleString(text));
}

/** What an account suffix is made from: an identity's SS58 address and its hex public key. */
export interface AccountRecord {
  readonly address: string;
  readonly pubKey: string;
}

/**
 * The account suffix of an identity: Blake2_128Concat hex of its account id (96 hex digits). The id
 * comes from the SS58 `address`, or from the hex `pubKey` (with or without "0x") when the address is
 * empty or begins with "0x". Throws the decoder's Error for an undecodable address or public key.
 * @example identityAccountSuffix({ address: "", pubKey: "0x" + "00".repeat(32) })
 */
export function identityAccountSuffix(identity: AccountRecord): string {
  const address = identity.address;
  if (address !== "" && !address.startsWith("0x")) return blake2_128Concat(ss58ToAccountId(address));
  const pubKey = identity.pubKey.replace("0x", "").toLowerCase();
  return blake2_128Concat(hex.decode(pubKey));
}

/** The twox128 of each pallet and storage name asked for so far: they never change. */
const twox128Cache = new Map<string, string>();

/** `computeTwox128(name)`, computed once per name. */
function cachedTwox128(name: "MultiTokens" | "TokenAccounts" | "Attributes" | "CollectionAccounts"): string {
  let value = twox128Cache.get(name);
  if (value === undefined) {
    value = computeTwox128(name);
    twox128Cache.set(name, value);
  }
  return value;
}

const ACCOUNT_SUFFIX = /^[0-9a-f]{96}$/;

/**
 * The storage key of an account's `CollectionAccounts` entry in a collection (a double map keyed
 * by the collection id as u128 and the account id, both Blake2_128Concat): "0x",
 * twox128("MultiTokens"), twox128("CollectionAccounts"), `blake2_128ConcatU128(collectionId)`, then
 * `accountSuffix`, the account's Blake2_128Concat hex (96 lower-case digits, as
 * `identityAccountSuffix` answers it; from an account id: `blake2_128Concat(accountId)`). Throws a
 * RangeError for a suffix of another form or an id outside u128.
 * @example collectionAccountKey(2000n, blake2_128Concat(accountId)).length // 226
 */
export function collectionAccountKey(collectionId: bigint, accountSuffix: string): string {
  if (typeof accountSuffix !== "string" || !ACCOUNT_SUFFIX.test(accountSuffix)) {
    throw new RangeError(
      `accountSuffix must be 96 lower-case hex digits, got ${typeof accountSuffix === "string" ? accountSuffix.slice(0, 100) : typeof accountSuffix}`,
    );
  }
  return `0x${cachedTwox128("MultiTokens")}${cachedTwox128("CollectionAccounts")}${blake2_128ConcatU128(collectionId)}${accountSuffix}`;
}

/**
 * The listing prefix of one collection's token-account keys: "0x", twox128("MultiTokens"),
 * twox128("TokenAccounts"), `blake2_128ConcatU128(collectionId)`; 130 characters.
 * @example tokenAccountsCollectionPrefix(1n).length // 130
 */
export function tokenAccountsCollectionPrefix(collectionId: bigint): string {
  return `0x${cachedTwox128("MultiTokens")}${cachedTwox128("TokenAccounts")}${blake2_128ConcatU128(collectionId)}`;
}

/**
 * The storage key of one attribute: "0x", twox128("MultiTokens"), twox128("Attributes"),
 * `blake2_128ConcatU128(collectionId)`, `blake2_128ConcatOptionU128(tokenId)` (null for an attribute
 * of the collection itself) and `blake2_128ConcatScaleString(name)`.
 * @example attributeKey(7n, null, "uri") // "0xfa7484c9…" (the collection's "uri" attribute)
 */
export function attributeKey(collectionId: bigint, tokenId: bigint | null, name: string): string {
  return `0x${cachedTwox128("MultiTokens")}${cachedTwox128("Attributes")}${blake2_128ConcatU128(collectionId)}${blake2_128ConcatOptionU128(tokenId)}${blake2_128ConcatScaleString(name)}`;
}
