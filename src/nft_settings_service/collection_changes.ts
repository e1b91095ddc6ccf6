import { BlockchainConnector } from "../blockchain_connector/blockchain_connector.ts";
import { NftThumbnailService } from "../nft_thumbnail_service/nft_thumbnail_service.ts";
import { debugLog } from "../platform/debug_log.ts";
import { NftCollectionConfig } from "./nft_collection_config.ts";
import type { NftSettingsService } from "./nft_settings_service.ts";
import { NftTokenConfig } from "./nft_token_config.ts";
import { collectionKeyPrefix } from "./token_key.ts";

function keysOfCollection(service: NftSettingsService, collectionId: bigint): string[] {
  const prefix = collectionKeyPrefix(collectionId);
  return [...service.tokenConfigs.keys()].filter((key) => key.startsWith(prefix));
}

/**
 * Changes the id and/or the label (trimmed; blank clears it) of the collection `oldId`. A new id
 * moves every token setting to the new id (labels and names kept, links dropped), clears the old
 * id's cache entry and thumbnails, and sets `isDirty`. Answers false when the collection is not
 * watched, the new id is already watched, or nothing changes; failures reach the caller after busy is cleared.
 */
export async function updateCollection(service: NftSettingsService, oldId: bigint, newId: bigint, label: string): Promise<boolean> {
  service._setBusy(true);
  try {
    const position = service.collections.findIndex((collection) => collection.id === oldId);
    if (position < 0) return false;
    const trimmed = label.trim();
    const newLabel = trimmed === "" ? null : trimmed;
    const old = service.collections[position];
    const idChanges = newId !== oldId;
    if (!idChanges && newLabel === old.label) return false;
    // Moving onto an id that is already watched would watch it twice and merge two entries' token labels.
    if (idChanges && service.collections.some((collection) => collection.id === newId)) return false;
    if (idChanges) {
      service.collections[position] = new NftCollectionConfig(newId, newLabel, old.onChainName);
      for (const key of keysOfCollection(service, oldId)) {
        const token = service.tokenConfigs.get(key) as NftTokenConfig;
        service.tokenConfigs.delete(key);
        const moved = new NftTokenConfig(newId, token.tokenId, token.label, token.onChainName, null);
        service.tokenConfigs.set(moved.key, moved);
      }
      await service._clearCollectionFromCache(oldId);
      service._markDirty();
      service._saveTokens();
    } else {
      old.label = newLabel;
    }
    await service._saveCollections();
    return true;
  } finally {
    service._setBusy(false);
  }
}

/**
 * Removes every watched entry with this id, its token settings (keys beginning with the id and
 * "_"), its running metadata work, its portfolio-cache entry and its thumbnails; writes the
 * collection file, schedules the token write and notifies. Failures are logged, not passed on.
 */
export async function removeCollection(service: NftSettingsService, id: bigint): Promise<void> {
  service._setBusy(true);
  try {
    BlockchainConnector.instance.cancelCollectionSync(id);
    for (let i = service.collections.length - 1; i >= 0; i--) {
      if (service.collections[i].id === id) service.collections.splice(i, 1);
    }
    service._markDirty();
    for (const key of keysOfCollection(service, id)) service.tokenConfigs.delete(key);
    await service._saveCollections();
    service._saveTokens();
    await service._clearCollectionFromCache(id);
    service.notifyListeners();
  } catch (error) {
    debugLog(`Errore durante la rimozione della collezione ${id}: ${String(error)}`);
  } finally {
    service._setBusy(false);
  }
}

/**
 * Records the name and the image link that the metadata refresh found (null: not found, keeps the
 * stored value). A new link asks the thumbnail service for the token's thumbnail. When something
 * changed, the record is stored, the token write scheduled, and listeners notified right after the
 * present task; otherwise nothing happens.
 */
export function updateTokenMetadata(
  service: NftSettingsService,
  collectionId: bigint,
  tokenId: bigint,
  name: string | null,
  uri: string | null,
): void {
  const token = service.getTokenConfig(collectionId, tokenId);
  let changed = false;
  if (name !== null && name !== token.onChainName) {
    token.onChainName = name;
    changed = true;
  }
  if (uri !== null && uri !== token.uri) {
    token.uri = uri;
    changed = true;
    void NftThumbnailService.instance.getThumbnail(collectionId, tokenId);
  }
  if (!changed) return;
  service.tokenConfigs.set(token.key, token);
  service._saveTokens();
  queueMicrotask(() => service.notifyListeners());
}

/**
 * Deletes the thumbnails of the tokens the portfolio cache lists for the collection, drops its
 * entry and saves the cache. A collection without an entry changes nothing; failures are swallowed.
 */
export async function clearCollectionFromCache(service: NftSettingsService, collectionId: bigint): Promise<void> {
  try {
    const cache = await service.loadPortfolioCache();
    if (!cache.tokensByCollection.has(collectionId)) return;
    const tokenIds = cache.tokensByCollection.get(collectionId) ?? [];
    await NftThumbnailService.instance.deleteCollectionThumbs(collectionId, tokenIds);
    cache.tokensByCollection.delete(collectionId);
    await service.savePortfolioCache(cache);
  } catch {
    // The entry stays; the next scan or removal tries again.
  }
}
