/**
 * What an account holds on the Matrixchain, read from two maps of the `MultiTokens` pallet with the
 * codec's key builders and its exact value readers:
 *
 * | map                  | key (after twox128 of pallet and map)                                   | value read                                   |
 * |----------------------|-------------------------------------------------------------------------|----------------------------------------------|
 * | `TokenAccounts`      | Blake2_128Concat of collection (u128), token (u128), account (32 bytes) | `TokenAccount`, whole: balance, reserved and locked balances (`Compact<u128>`), holds, locks, approvals, is_frozen, deposit (`Option`), storage_version (u8) |
 * | `CollectionAccounts` | Blake2_128Concat of collection (u128), account (32 bytes)               | `CollectionAccount`, whole: is_frozen (bool), approvals (map of account to Option<u32>), account_count (`Compact<u32>`) |
 *
 * An account holds token T when its `TokenAccount` has a balance above zero; it holds a token of
 * collection C when its `CollectionAccount` counts at least one token account. A value that does not
 * decode exactly, every byte consumed, is not read at all: it counts as no answer, never as a holding.
 */
import {
  blake2_128Concat,
  blake2_128ConcatU128,
  collectionAccountKey as appCollectionAccountKey,
  decodeCollectionAccount,
  decodeTokenAccount,
  tokenAccountsCollectionPrefix,
} from "@tev/matrix-codec";

/**
 * The `TokenAccounts` key of an account's holding of one token, with "0x".
 * @example tokenAccountKey(2000n, 1n, accountId).length // 2 + 288
 */
export function tokenAccountKey(collectionId: bigint, tokenId: bigint, accountId: Uint8Array): string {
  return `${tokenAccountsCollectionPrefix(collectionId)}${blake2_128ConcatU128(tokenId)}${blake2_128Concat(accountId)}`;
}

/**
 * The `CollectionAccounts` key of an account in a collection, with "0x".
 * @example collectionAccountKey(2000n, accountId).length // 2 + 224
 */
export function collectionAccountKey(collectionId: bigint, accountId: Uint8Array): string {
  return appCollectionAccountKey(collectionId, blake2_128Concat(accountId));
}

/**
 * The balance of a `TokenAccount` value (hex, with or without "0x"), or null when the value is not
 * exactly one `TokenAccount`.
 * @example tokenAccountBalance("0x04" + "00".repeat(8)) // 1n
 */
export function tokenAccountBalance(valueHex: string): bigint | null {
  return decodeTokenAccount(valueHex)?.balance ?? null;
}

/**
 * The account count of a `CollectionAccount` value (hex, with or without "0x"), or null when the
 * value is not exactly one `CollectionAccount`.
 * @example collectionAccountCount("0x000004") // 1
 */
export function collectionAccountCount(valueHex: string): number | null {
  return decodeCollectionAccount(valueHex)?.accountCount ?? null;
}
