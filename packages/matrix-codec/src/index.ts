/**
 * The Matrixchain's encodings as a wallet and a door read them: SS58 addresses, the raw storage keys
 * of the `MultiTokens` pallet (twox128 and Blake2_128Concat), and the SCALE values stored under them.
 * Pure functions over bytes and hex text; no I/O.
 */
export { MATRIXCHAIN_SS58_PREFIX, ss58Encode, ss58PrefixBytes, ss58ToAccountId } from "./ss58.ts";
export { xxh64, xxh64Into } from "./xxh64.ts";
export {
  attributeKey,
  blake2_128Concat,
  blake2_128ConcatOptionU128,
  blake2_128ConcatScaleString,
  blake2_128ConcatU128,
  collectionAccountKey,
  computeTwox128,
  identityAccountSuffix,
  tokenAccountsCollectionPrefix,
  u128Bytes,
  type AccountRecord,
} from "./storage_keys.ts";
export {
  MAX_COMPACT_LENGTH,
  decodeCompactLength,
  decodeScaleString,
  encodeCompactLength,
  encodeScaleString,
  tokenIdFromKey,
  type CompactLength,
} from "./scale.ts";
export { decodeCollectionAccount, type CollectionAccount } from "./collection_account.ts";
export { decodeTokenAccount, type TokenAccount, type TokenApproval, type TokenHold, type TokenLock } from "./token_account.ts";
