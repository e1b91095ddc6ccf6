/**
 * The Matrixchain's encodings as a wallet and a door read them: SS58 addresses, the raw storage keys
 * of the `MultiTokens` pallet (twox128 and Blake2_128Concat), and the SCALE values stored under them.
 * Pure functions over bytes and hex text; no I/O.
 */
export { MATRIXCHAIN_SS58_PREFIX, ss58Encode, ss58PrefixBytes } from "./ss58.ts";
export { _xxh64, _xxh64Into } from "./xxh64.ts";
export {
  _attributesPrefix,
  _b2cOptionU128,
  _b2cRaw,
  _b2cScaleString,
  _b2cU128,
  _getAccountSuffix,
  _multiTokensPrefix,
  _ss58ToPubKey,
  _tokenAccountsPrefix,
  _u128Bytes,
  attributeKey,
  collectionAccountKey,
  computeTwox128,
  tokenAccountsCollectionPrefix,
  type AccountRecord,
} from "./storage_keys.ts";
export {
  MAX_COMPACT_LENGTH,
  _decodeCompactLength,
  _decodeScaleString,
  _encodeCompactLength,
  _extractTokenId,
  _scaleEncodeStringBytes,
  type CompactLength,
} from "./scale.ts";
export { decodeCollectionAccount, type CollectionAccount } from "./collection_account.ts";
export { decodeTokenAccount, type TokenAccount, type TokenApproval, type TokenHold, type TokenLock } from "./token_account.ts";
