/**
 * The key of one token's settings, thumbnail and in-flight work: the collection id and the token id
 * in decimal joined by "_".
 * @example tokenKey(12n, 3n) // "12_3"
 */
export function tokenKey(collectionId: bigint, tokenId: bigint): string {
  return `${collectionId}_${tokenId}`;
}

/**
 * The start shared by every token key of one collection: its id and "_". Matching on it keeps
 * collection 1 apart from collection 12.
 * @example collectionKeyPrefix(1n) // "1_"
 */
export function collectionKeyPrefix(collectionId: bigint): string {
  return `${collectionId}_`;
}
