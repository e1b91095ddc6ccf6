/**
 * The portfolio stream: the NFTs the active identity holds in its watched collections, first as the
 * portfolio cache remembers them, then, after a chain scan, as the chain shows them if that changed
 * anything. An async generator: a consumer that stops iterating stops the run at its next `yield`.
 */
import type { NftSettingsService } from "../nft_settings_service/nft_settings_service.ts";
import type { NftCollectionConfig } from "../nft_settings_service/nft_collection_config.ts";
import type { PortfolioCache } from "../nft_settings_service/portfolio_cache.ts";
import { debugLog } from "../platform/debug_log.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import type { CollectionScanResult } from "./collection_scan.ts";
import { withTimeout } from "./metadata_refresh.ts";
import { _getAccountSuffix } from "./storage_keys.ts";

/** One held token, as the stream emits it. */
export interface NftToken {
  readonly tokenId: bigint;
  readonly collectionId: bigint;
  /** The token's display name at the time the list was built. */
  readonly name: string;
}

/** One watched collection with the tokens held in it; `tokens` is never empty and ascends by id. */
export interface OnChainCollection {
  readonly id: bigint;
  /** The collection's display name at the time the list was built. */
  readonly name: string;
  readonly tokens: readonly NftToken[];
}

/** The stream's waits. */
export interface StreamTimings {
  /** Pause between looks for an active identity, and how many looks are made. */
  identityPollMs: number;
  identityPolls: number;
  /** Pause between looks at the settings store's busy flag. */
  busyPollMs: number;
  /** Busy looks after which the long wait is logged. */
  busyPollsBeforeLog: number;
  /** How long the stream waits for the chain scan (the scan itself runs on). */
  scanTimeoutMs: number;
}

/** The stream's waits in the app. */
export const STREAM_TIMINGS: StreamTimings = {
  identityPollMs: 100,
  identityPolls: 20,
  busyPollMs: 50,
  busyPollsBeforeLog: 60,
  scanTimeoutMs: 60_000,
};

/** What a stream run needs of the connector. */
export interface StreamHost {
  readonly _streamTimings: StreamTimings;
  scanWatchedCollections(accountSuffix: string, collectionIds: readonly bigint[]): Promise<CollectionScanResult>;
  _resolveCollectionName(collectionId: bigint): Promise<string | null>;
  _validateCollectionIntegrity(service: NftSettingsService, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void>;
  _updateDataInBackground(service: NftSettingsService, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const ascending = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

function activeAddress(): string | null {
  return WalletCore.instance.activeWallet?.address.toLowerCase() ?? null;
}

function sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

function unnamed(service: NftSettingsService, collectionId: bigint, tokenIds: readonly bigint[]): bigint[] {
  return tokenIds.filter((tokenId) => !service.getTokenConfig(collectionId, tokenId).onChainName);
}

/**
 * The portfolio from the cache alone: one entry per watched collection (in list order) that has
 * cached tokens, its tokens ascending by id, names as the settings store shows them now.
 */
export function buildCurrentList(service: NftSettingsService, collections: readonly NftCollectionConfig[], cache: PortfolioCache): OnChainCollection[] {
  const list: OnChainCollection[] = [];
  for (const collection of collections) {
    const tokenIds = cache.tokensByCollection.get(collection.id) ?? [];
    if (tokenIds.length === 0) continue;
    const tokens = [...tokenIds].sort(ascending).map((tokenId) =>
      Object.freeze({ tokenId, collectionId: collection.id, name: service.getTokenConfig(collection.id, tokenId).displayName(collections) }),
    );
    list.push(Object.freeze({ id: collection.id, name: collection.displayName, tokens: Object.freeze(tokens) }));
  }
  return list;
}

/**
 * The token list a collection's cache entry takes after a scan. A collection whose listing completed
 * is exactly what the scan found, empty included. One whose listing did not complete (a page
 * unanswered, the scan refused or cut short) keeps its cached tokens, with any the answered pages
 * showed added: an unreachable node never empties a cached portfolio.
 */
export function scannedTokenList(result: CollectionScanResult, collectionId: bigint, cached: readonly bigint[]): bigint[] {
  const found = result.tokens.get(collectionId) ?? new Set<bigint>();
  const ids = result.complete.has(collectionId) ? found : new Set([...cached, ...found]);
  return [...ids].sort(ascending);
}

/**
 * One run of the portfolio stream. Emits nothing (identity switched while the settings store was
 * busy), one empty list (no identity within about two seconds, no watched collection), or the
 * cached list followed by at most one updated list. Ends with an error when the identity's address
 * cannot be decoded. Scan failures and its 60-second time-out are logged ("Errore sync: ").
 */
export async function* streamPortfolio(host: StreamHost, service: NftSettingsService): AsyncGenerator<OnChainCollection[], void, undefined> {
  debugLog("streamPortfolio() avviato");
  const timings = host._streamTimings;
  let identity = WalletCore.instance.activeWallet;
  for (let looks = 0; identity === null && looks < timings.identityPolls; looks++) {
    await sleep(timings.identityPollMs);
    identity = WalletCore.instance.activeWallet;
  }
  if (identity === null) {
    yield [];
    return;
  }
  const address = identity.address.toLowerCase();
  let busyWaits = 0;
  while (service.isBusy) {
    await sleep(timings.busyPollMs);
    if (activeAddress() !== address) return;
    busyWaits += 1;
  }
  if (busyWaits >= timings.busyPollsBeforeLog) debugLog("STREAM: Timeout attesa Service! Procedo per disperazione.");

  const cache = await service.loadPortfolioCache();
  const collections = service.collections;
  if (collections.length === 0) {
    yield [];
    return;
  }
  const suffix = _getAccountSuffix(identity);
  yield buildCurrentList(service, collections, cache);

  for (const collection of collections) {
    const cached = cache.tokensByCollection.get(collection.id) ?? [];
    if (cached.length === 0) continue;
    void host._validateCollectionIntegrity(service, collection.id, cached);
    if (unnamed(service, collection.id, cached).length > 0) void host._updateDataInBackground(service, collection.id, cached);
  }

  service.setBusyPublic(true);
  let changed = false;
  try {
    const ids = collections.map((collection) => collection.id);
    const result = await withTimeout(host.scanWatchedCollections(suffix, ids), timings.scanTimeoutMs, "the chain scan");
    if (activeAddress() !== address) return;
    let total = 0;
    for (const tokens of result.tokens.values()) total += tokens.size;
    const watched = collections.length;
    const unchanged = () => {
      if (service.collections !== collections || collections.length !== watched) throw new Error("the watched collections changed during the scan");
    };
    for (const collection of [...collections]) {
      if (total > 0 && !collection.onChainName) {
        const name = (await host._resolveCollectionName(collection.id))?.trim() ?? "";
        unchanged();
        if (name !== "") {
          collection.onChainName = name;
          changed = true;
        }
      }
      const cached = cache.tokensByCollection.get(collection.id) ?? [];
      const fresh = scannedTokenList(result, collection.id, cached);
      if (sameIds(cached, fresh)) continue;
      cache.tokensByCollection.set(collection.id, fresh);
      await service.updatePortfolioEntry(collection.id, fresh);
      unchanged();
      const toDescribe = unnamed(service, collection.id, fresh);
      if (toDescribe.length > 0) void host._updateDataInBackground(service, collection.id, toDescribe);
      changed = true;
    }
  } catch (error) {
    debugLog(`Errore sync: ${String(error)}`);
  } finally {
    service.setBusyPublic(false);
  }

  if (changed && activeAddress() === address) {
    await service.savePortfolioCache(cache);
    await service.saveCollectionsQuiet();
    yield buildCurrentList(service, collections, cache);
  }
}
