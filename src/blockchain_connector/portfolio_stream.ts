/**
 * The portfolio stream: the NFTs the active identity holds in its watched collections, first as the
 * portfolio cache remembers them, then, after a chain scan, as the chain shows them if that changed
 * anything. An async generator: a consumer that stops iterating stops the run at its next `yield`.
 */
import { sleep } from "../common/sleep.ts";
import type { IdentitySession } from "../identity_session/identity_session.ts";
import type { TokenStore } from "../identity_session/token_store.ts";
import type { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import type { PortfolioCache } from "../identity_session/portfolio_cache.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { CachedTokens, CollectionScanResult } from "./collection_scan.ts";
import type { LayoutGate } from "./runtime_check.ts";
import { identityAccountSuffix } from "@tev/matrix-codec";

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

/**
 * How a run's chain scan went: "complete" when every watched collection was listed to its end,
 * "partial" when the node answered but some collection's listing did not finish, "unreachable" when
 * the node answered nothing the scan could use (no connection, time-outs or error replies
 * throughout: no collection completed and nothing was found), "unknownLayout" when no scan was
 * made because the node's runtime stores the tokens in a layout the readers do not know.
 */
export type ScanOutcome = "complete" | "partial" | "unreachable" | "unknownLayout";

/** What a stream run answers when it ends after a chain scan (its generator's return value). */
export interface PortfolioScanReport {
  readonly outcome: ScanOutcome;
  /**
   * When a completed scan last confirmed the cached list (milliseconds since 1970, kept in the
   * portfolio cache across restarts), or null when none ever did.
   */
  readonly confirmedAt: number | null;
}

/** The outcome of a scan of `collectionIds` (see `ScanOutcome`). */
export function scanOutcome(result: CollectionScanResult, collectionIds: readonly bigint[]): ScanOutcome {
  if (collectionIds.every((id) => result.complete.has(id))) return "complete";
  return result.complete.size === 0 && result.tokens.size === 0 ? "unreachable" : "partial";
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
}

/** The stream's waits in the app. */
export const STREAM_TIMINGS: StreamTimings = {
  identityPollMs: 100,
  identityPolls: 20,
  busyPollMs: 50,
  busyPollsBeforeLog: 60,
};

/** What a stream run needs of the connector: the session to run for, the chain reads and the metadata work. */
export interface StreamHost {
  readonly timings: StreamTimings;
  /** The active identity's session, looked at anew while the stream waits for an identity. */
  currentSession(): IdentitySession;
  /** Whether the node's runtime layout lets the scan run (see `RuntimeLayoutCheck.gate`); never throws. */
  checkLayout(): Promise<LayoutGate>;
  /**
   * The chain scan, told the tokens cached per collection so that what it skips never shrinks the
   * cache; it lists no key before `listingGate` resolves, and nothing when it resolves false.
   */
  scan(
    session: IdentitySession,
    accountSuffix: string,
    collectionIds: readonly bigint[],
    cached: CachedTokens,
    listingGate: Promise<boolean>,
  ): Promise<CollectionScanResult>;
  resolveCollectionName(collectionId: bigint): Promise<string | null>;
  validateCollectionIntegrity(session: IdentitySession, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void>;
  updateDataInBackground(session: IdentitySession, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void>;
}

const ascending = (a: bigint, b: bigint) => (a < b ? -1 : a > b ? 1 : 0);

function sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

function unnamed(tokens: TokenStore, collectionId: bigint, tokenIds: readonly bigint[]): bigint[] {
  return tokenIds.filter((tokenId) => !tokens.get(collectionId, tokenId).onChainName);
}

/**
 * The portfolio from the cache alone: one entry per watched collection (in list order) that has
 * cached tokens, its tokens ascending by id, names as the token settings show them now.
 */
export function buildCurrentList(
  tokens: TokenStore,
  collections: readonly NftCollectionConfig[],
  cache: PortfolioCache,
): OnChainCollection[] {
  const list: OnChainCollection[] = [];
  for (const collection of collections) {
    const tokenIds = cache.tokensByCollection.get(collection.id) ?? [];
    if (tokenIds.length === 0) continue;
    const held = [...tokenIds]
      .sort(ascending)
      .map((tokenId) =>
        Object.freeze({ tokenId, collectionId: collection.id, name: tokens.get(collection.id, tokenId).displayName(collections) }),
      );
    list.push(Object.freeze({ id: collection.id, name: collection.displayName, tokens: Object.freeze(held) }));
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
 * One run of the portfolio stream, for the identity session active when an identity is found.
 * Emits nothing (the session ended while its settings store was busy), one empty list (no identity
 * within about two seconds, no watched collection), or the cached list followed by at most one
 * updated list; a session that ends during the scan gets no update and nothing is written for it.
 * A run that scanned answers a `PortfolioScanReport` when it ends (else undefined); a scan that
 * completed for every watched collection stamps the cache's `confirmedAt` with the time and saves
 * the cache, changed or not. Before the scan the node's runtime layout is checked: when the node
 * stores the tokens in a layout the readers do not know, nothing more is read from it (no scan, no
 * metadata work), the cache stays as it is and the run answers "unknownLayout".
 * Ends with an error when the identity's address cannot be decoded. Failures while the scan's
 * result is applied are logged ("Errore sync: "). The scan has no time limit of its own here: each
 * collection's listing has (see `scanWatchedCollections`), so a collection too large for it leaves
 * the others' results standing.
 */
export async function* streamPortfolio(host: StreamHost): AsyncGenerator<OnChainCollection[], PortfolioScanReport | undefined, undefined> {
  debugLog("streamPortfolio() avviato");
  const timings = host.timings;
  let session = host.currentSession();
  for (let looks = 0; session.identity === null && looks < timings.identityPolls; looks++) {
    await sleep(timings.identityPollMs);
    session = host.currentSession();
  }
  const identity = session.identity;
  if (identity === null) {
    yield [];
    return undefined;
  }
  let busyWaits = 0;
  while (session.busy) {
    await sleep(timings.busyPollMs);
    if (session.ended) return undefined;
    busyWaits += 1;
  }
  if (busyWaits >= timings.busyPollsBeforeLog) debugLog("STREAM: Timeout attesa Service! Procedo per disperazione.");

  const cache = await session.portfolio.load();
  const collections = session.collections.list;
  if (collections.length === 0) {
    yield [];
    return undefined;
  }
  const suffix = identityAccountSuffix(identity);
  const tokens = session.tokens;
  yield buildCurrentList(tokens, collections, cache);

  // A runtime that stores the tokens otherwise would be misread as holding none: keep the cache.
  // The layout check's reads go beside the scan's first ones (head, pre-check); only the key
  // listing, and the metadata work, wait for its verdict.
  session.setBusy(true);
  const ids = collections.map((collection) => collection.id);
  const checking = host.checkLayout();
  const scanning = host.scan(
    session,
    suffix,
    ids,
    new Map(cache.tokensByCollection),
    checking.then((gate) => gate.kind === "open"),
  );
  const gate = await checking;
  if (gate.kind === "closed") {
    await scanning;
    session.setBusy(false);
    return session.ended ? undefined : { outcome: "unknownLayout", confirmedAt: cache.confirmedAt };
  }

  for (const collection of collections) {
    const cached = cache.tokensByCollection.get(collection.id) ?? [];
    if (cached.length === 0) continue;
    void host.validateCollectionIntegrity(session, collection.id, cached);
    if (unnamed(tokens, collection.id, cached).length > 0) void host.updateDataInBackground(session, collection.id, cached);
  }

  let changed = false;
  let outcome: ScanOutcome = "unreachable";
  let applied = false;
  try {
    const result = await scanning;
    if (session.ended) return undefined;
    outcome = scanOutcome(result, ids);
    let total = 0;
    for (const found of result.tokens.values()) total += found.size;
    const watched = collections.length;
    const unchanged = () => {
      if (session.collections.list !== collections || collections.length !== watched)
        throw new Error("the watched collections changed during the scan");
    };
    for (const collection of [...collections]) {
      if (total > 0 && !collection.onChainName) {
        const name = (await host.resolveCollectionName(collection.id))?.trim() ?? "";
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
      (await session.portfolio.load()).tokensByCollection.set(collection.id, fresh);
      unchanged();
      const toDescribe = unnamed(tokens, collection.id, fresh);
      if (toDescribe.length > 0) void host.updateDataInBackground(session, collection.id, toDescribe);
      changed = true;
    }
    applied = true;
  } catch (error) {
    debugLog(`Errore sync: ${String(error)}`);
  } finally {
    session.setBusy(false);
  }

  if (session.ended) return undefined;
  const confirmed = applied && outcome === "complete";
  if (confirmed) cache.confirmedAt = Date.now();
  if (changed || confirmed) await session.portfolio.save(cache);
  if (changed) {
    await session.saveCollections();
    yield buildCurrentList(tokens, collections, cache);
  }
  return { outcome, confirmedAt: cache.confirmedAt };
}
