/**
 * What an account holds on the Matrixchain, read from two maps of the `MultiTokens` pallet with the
 * app's own key builders and its `CollectionAccount` reader:
 *
 * | map                  | key (after twox128 of pallet and map)                                 | value read                                   |
 * |----------------------|-----------------------------------------------------------------------|----------------------------------------------|
 * | `TokenAccounts`      | Blake2_128Concat of collection (u128), token (u128), account (32 bytes) | `TokenAccount`: its first field, the balance (SCALE compact) |
 * | `CollectionAccounts` | Blake2_128Concat of collection (u128), account (32 bytes)               | `CollectionAccount`: is_frozen (bool), approvals (map of account to Option<u32>), account_count (u32) |
 *
 * An account holds token T when its `TokenAccount` has a balance above zero; it holds a token of
 * collection C when its `CollectionAccount` counts at least one token account.
 */
import { hex } from "@scure/base";
import { _b2cRaw, _b2cU128, _decodeCompactLength, collectionAccountKey as appCollectionAccountKey, decodeCollectionAccount, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

/**
 * The `TokenAccounts` key of an account's holding of one token, with "0x".
 * @example tokenAccountKey(2000n, 1n, accountId).length // 2 + 288
 */
export function tokenAccountKey(collectionId: bigint, tokenId: bigint, accountId: Uint8Array): string {
  return `${tokenAccountsCollectionPrefix(collectionId)}${_b2cU128(tokenId)}${_b2cRaw(accountId)}`;
}

/**
 * The `CollectionAccounts` key of an account in a collection, with "0x".
 * @example collectionAccountKey(2000n, accountId).length // 2 + 224
 */
export function collectionAccountKey(collectionId: bigint, accountId: Uint8Array): string {
  return appCollectionAccountKey(collectionId, _b2cRaw(accountId));
}

/** A SCALE compact integer read at `offset` (all four modes), or null when the bytes run out. */
function compactAt(bytes: Uint8Array, offset: number): { value: bigint; size: number } | null {
  const small = _decodeCompactLength(bytes, offset);
  if (small) return { value: BigInt(small.length), size: small.prefixSize };
  if (offset >= bytes.length || (bytes[offset] & 3) !== 3) return null;
  // Big-integer mode: the upper six bits of the first byte plus 4 give the count of little-endian bytes.
  const count = (bytes[offset] >>> 2) + 4;
  if (offset + 1 + count > bytes.length) return null;
  let value = 0n;
  for (let i = count; i >= 1; i--) value = (value << 8n) | BigInt(bytes[offset + i]);
  return { value, size: 1 + count };
}

function valueBytes(valueHex: string): Uint8Array | null {
  try {
    return hex.decode(valueHex.startsWith("0x") ? valueHex.slice(2) : valueHex);
  } catch {
    return null;
  }
}

/**
 * The balance of a `TokenAccount` value (hex, with or without "0x"), or null when it cannot be read.
 * @example tokenAccountBalance("0x04000000000000") // 1n
 */
export function tokenAccountBalance(valueHex: string): bigint | null {
  const bytes = valueBytes(valueHex);
  return bytes ? (compactAt(bytes, 0)?.value ?? null) : null;
}

/**
 * The account count of a `CollectionAccount` value (hex, with or without "0x"), or null when the
 * value is not exactly one `CollectionAccount`.
 * @example collectionAccountCount("0x000001000000") // 1
 */
export function collectionAccountCount(valueHex: string): number | null {
  return decodeCollectionAccount(valueHex)?.accountCount ?? null;
}
