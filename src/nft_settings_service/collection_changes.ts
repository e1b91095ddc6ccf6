import type { IdentitySession } from "../identity_session/identity_session.ts";
import { debugLog } from "../platform/debug_log.ts";
import { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import { NftTokenConfig } from "../identity_session/nft_token_config.ts";

/** What collection changes need of the thumbnail service. */
export interface CollectionThumbnails {
  getThumbnail(collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null>;
  deleteCollectionThumbs(collectionId: bigint, tokenIds: readonly bigint[]): Promise<void>;
}

/**
 * Changes the id and/or the label (trimmed; blank clears it) of the collection `oldId`. A new id
 * moves every token setting to the new id (labels and names kept, links dropped), clears the old
 * id's cache entry and thumbnails, and sets `isDirty`. Answers false when the collection is not
 * watched, the new id is already watched, or nothing changes; failures reach the caller after busy is cleared.
 */
export async function updateCollection(
  session: IdentitySession,
  thumbnails: CollectionThumbnails,
  oldId: bigint,
  newId: bigint,
  label: string,
): Promise<boolean> {
  await session.ensureLoaded();
  session.setBusy(true);
  try {
    const collections = session.collections.list;
    const position = collections.findIndex((collection) => collection.id === oldId);
    if (position < 0) return false;
    const trimmed = label.trim();
    const newLabel = trimmed === "" ? null : trimmed;
    const old = collections[position];
    const idChanges = newId !== oldId;
    if (!idChanges && newLabel === old.label) return false;
    // Moving onto an id that is already watched would watch it twice and merge two entries' token labels.
    if (idChanges && session.collections.has(newId)) return false;
    if (idChanges) {
      collections[position] = new NftCollectionConfig(newId, newLabel, old.onChainName);
      const tokens = session.tokens;
      for (const key of tokens.keysOf(oldId)) {
        const token = tokens.configs.get(key) as NftTokenConfig;
        tokens.configs.delete(key);
        tokens.put(new NftTokenConfig(newId, token.tokenId, token.label, token.onChainName, null));
      }
      await clearCollectionFromCache(session, thumbnails, oldId);
      session.markDirty();
      session.saveTokens();
    } else {
      old.label = newLabel;
    }
    await session.saveCollections();
    return true;
  } finally {
    session.setBusy(false);
  }
}

/**
 * Removes every watched entry with this id, its token settings (keys beginning with the id and
 * "_"), its running metadata work, its portfolio-cache entry and its thumbnails; writes the
 * collection file, schedules the token write and notifies. Failures are logged, not passed on.
 */
export async function removeCollection(session: IdentitySession, thumbnails: CollectionThumbnails, id: bigint): Promise<void> {
  session.setBusy(true);
  try {
    await session.ensureLoaded();
    session.metadata.cancelCollection(id);
    const collections = session.collections.list;
    for (let i = collections.length - 1; i >= 0; i--) {
      if (collections[i].id === id) collections.splice(i, 1);
    }
    session.markDirty();
    for (const key of session.tokens.keysOf(id)) session.tokens.configs.delete(key);
    await session.saveCollections();
    session.saveTokens();
    await clearCollectionFromCache(session, thumbnails, id);
    session.notify();
  } catch (error) {
    debugLog(`Errore durante la rimozione della collezione ${id}: ${String(error)}`);
  } finally {
    session.setBusy(false);
  }
}

/**
 * Records the name and the image link that the metadata refresh found (null: not found, keeps the
 * stored value). A new link asks the thumbnail service for the token's thumbnail. When something
 * changed, the record is stored, the token write scheduled, and listeners notified right after the
 * present task; otherwise nothing happens. A session that has ended, or has not read its files yet,
 * records nothing.
 */
export function updateTokenMetadata(
  session: IdentitySession,
  thumbnails: CollectionThumbnails,
  collectionId: bigint,
  tokenId: bigint,
  name: string | null,
  uri: string | null,
): void {
  if (session.ended || !session.loaded) return;
  const token = session.tokens.get(collectionId, tokenId);
  let changed = false;
  if (name !== null && name !== token.onChainName) {
    token.onChainName = name;
    changed = true;
  }
  if (uri !== null && uri !== token.uri) {
    token.uri = uri;
    changed = true;
    void thumbnails.getThumbnail(collectionId, tokenId);
  }
  if (!changed) return;
  session.tokens.put(token);
  session.saveTokens();
  queueMicrotask(() => session.notify());
}

/**
 * Deletes the thumbnails of the tokens the portfolio cache lists for the collection, drops its
 * entry and saves the cache. A collection without an entry changes nothing; failures are swallowed.
 */
export async function clearCollectionFromCache(
  session: IdentitySession,
  thumbnails: CollectionThumbnails,
  collectionId: bigint,
): Promise<void> {
  try {
    const cache = await session.portfolio.load();
    if (!cache.tokensByCollection.has(collectionId)) return;
    const tokenIds = cache.tokensByCollection.get(collectionId) ?? [];
    await thumbnails.deleteCollectionThumbs(collectionId, tokenIds);
    cache.tokensByCollection.delete(collectionId);
    await session.portfolio.save(cache);
  } catch {
    // The entry stays; the next scan or removal tries again.
  }
}
