import type { VersionedListeners } from "../common/listeners.ts";
import { SerialQueue } from "../common/serial_queue.ts";
import type { IdentitySession } from "../identity_session/identity_session.ts";
import type { IdentitySessions } from "../identity_session/identity_sessions.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { HttpClient } from "../platform/http.ts";
import * as changes from "./collection_changes.ts";
import type { CollectionThumbnails } from "./collection_changes.ts";
import { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import type { NftTokenConfig } from "../identity_session/nft_token_config.ts";
import type { PortfolioCache } from "../identity_session/portfolio_cache.ts";
import { fetchCollectionList } from "./server_sync.ts";
import { tokenKey } from "../identity_session/token_key.ts";

export { TOKEN_WRITE_DELAY_MS } from "../identity_session/token_store.ts";

/** A listener of the NFT catalogue's change notification. */
export type ChangeListener = () => void;

/** What the settings store is built from. */
export interface NftSettingsOptions {
  /** The active identity's session, followed on every switch. */
  sessions: IdentitySessions;
  /** The catalogue's change notification, shared with the thumbnail service. */
  changes: VersionedListeners;
  http: HttpClient;
  /** Origin of the maker's server ("https://host[:port]"). */
  makerHost: string;
  thumbnails: CollectionThumbnails;
}

/**
 * The NFT catalogue of the active identity: the watched collections and the settings of single
 * tokens (two files per identity), the maker's collection list, and the portfolio cache. Built once
 * by a composition root and handed down; every operation answers for the active identity's session, so nothing an identity
 * does reaches another's files. Screens subscribe to its change notification
 * (`useSyncExternalStore(service.subscribe, service.getVersion)`).
 */
export class NftSettingsService {
  /** Every collection id named by a server list since the process started, for all identities. */
  readonly serverCollectionIds = new Set<bigint>();

  /** The `addCollection` calls, run one after the other. */
  private readonly adds = new SerialQueue();
  private readonly _sessions: IdentitySessions;
  private readonly _changes: VersionedListeners;
  private readonly _http: HttpClient;
  private readonly _makerHost: string;
  private readonly _thumbnails: CollectionThumbnails;

  constructor(options: NftSettingsOptions) {
    this._sessions = options.sessions;
    this._changes = options.changes;
    this._http = options.http;
    this._makerHost = options.makerHost;
    this._thumbnails = options.thumbnails;
  }

  /** The active identity's session. */
  get activeSession(): IdentitySession {
    return this._sessions.current;
  }

  // ---- change notification and flags

  /** Adds a listener of the change notification; answers the function that removes it. */
  readonly subscribe = (listener: ChangeListener): (() => void) => this._changes.subscribe(listener);

  /** A number that changes with every notification (the snapshot for `useSyncExternalStore`). */
  readonly getVersion = (): number => this._changes.getVersion();

  addListener(listener: ChangeListener): void {
    this._changes.subscribe(listener);
  }

  removeListener(listener: ChangeListener): void {
    this._changes.remove(listener);
  }

  /** Calls every listener, synchronously. */
  notifyListeners(): void {
    this._changes.notify();
  }

  /** Whether the active identity's watched list is being reshaped or scanned. */
  get isBusy(): boolean {
    return this.activeSession.busy;
  }

  /** Sets the active session's busy flag; listeners are notified when it changes. */
  setBusyPublic(value: boolean): void {
    this.activeSession.setBusy(value);
  }

  /** Whether the watched list changed in a way that needs a reload and a new chain scan. */
  get isDirty(): boolean {
    return this.activeSession.dirty;
  }

  /** Resets `isDirty`. */
  markClean(): void {
    this.activeSession.markClean();
  }

  /** The active identity's watched collections, in file order. */
  get collections(): NftCollectionConfig[] {
    return this.activeSession.collections.list;
  }

  /** The active identity's token settings by token key, in insertion order. */
  get tokenConfigs(): Map<string, NftTokenConfig> {
    return this.activeSession.tokens.configs;
  }

  /** The active identity's portfolio cache in memory, or null (read-only). */
  get _portfolioCache(): PortfolioCache | null {
    return this.activeSession.portfolio.inMemory;
  }

  // ---- the two settings files

  /**
   * Reloads the watched collections and the token settings from the active identity's files.
   * Skipped while that identity's store is busy and without an active identity. A missing file
   * leaves its list empty; a damaged one stops the load there ("Errore loadSettings: "), keeps what
   * was loaded, and is not rewritten. A token-file write still pending is made first.
   */
  loadSettings(): Promise<void> {
    return this.activeSession.loadSettings();
  }

  /**
   * Appends a watched collection unless its id is watched already, writes the collection file and
   * notifies (also when nothing was appended). Calls run one after the other; a failure reaches the
   * caller after busy and the lock are released.
   */
  addCollection(id: bigint, label: string | null): Promise<void> {
    return this.adds.run(async () => {
      const session = this.activeSession;
      try {
        await session.ensureLoaded();
        session.setBusy(true);
        if (!session.collections.has(id)) {
          session.collections.list.push(new NftCollectionConfig(id, label, null));
          session.markDirty();
          await session.saveCollections();
        }
        session.notify();
      } finally {
        session.setBusy(false);
      }
    });
  }

  /** The label to show in the token list: the user's label (untrimmed) if not blank, else the on-chain name if not empty, else null. */
  getTokenLabel(collectionId: bigint, tokenId: bigint): string | null {
    const token = this.activeSession.tokens.configs.get(tokenKey(collectionId, tokenId));
    if (token === undefined) return null;
    if (token.label !== null && token.label.trim() !== "") return token.label;
    if (token.onChainName !== null && token.onChainName !== "") return token.onChainName;
    return null;
  }

  /** Sets the token's label to the trimmed text, or clears it when that is empty; notifies; writes the token file 2 s later. */
  async updateTokenLabel(collectionId: bigint, tokenId: bigint, label: string): Promise<void> {
    const session = this.activeSession;
    await session.ensureLoaded();
    const token = session.tokens.get(collectionId, tokenId);
    const trimmed = label.trim();
    token.label = trimmed === "" ? null : trimmed;
    session.tokens.put(token);
    session.notify();
    session.saveTokens();
  }

  /** The stored settings of the token, or a new empty record that is not stored. */
  getTokenConfig(collectionId: bigint, tokenId: bigint): NftTokenConfig {
    return this.activeSession.tokens.get(collectionId, tokenId);
  }

  /** Writes the active identity's collection file without notifying. */
  saveCollectionsQuiet(): Promise<void> {
    return this.activeSession.saveCollections();
  }

  // ---- server collection list

  /**
   * Fetches the maker's collection list, remembers its ids in `serverCollectionIds`, and appends
   * the ones not watched yet (then `isDirty` is set and the collection file written once). A status
   * other than 200 changes nothing silently; any other failure is logged and changes nothing.
   */
  async syncCollectionsFromServer(): Promise<void> {
    const session = this.activeSession;
    let ids: bigint[] | null;
    try {
      ids = await fetchCollectionList(this._http, this._makerHost);
    } catch (error) {
      debugLog(`[TEV] syncCollectionsFromServer error: ${String(error)}`);
      return;
    }
    if (ids === null || ids.length === 0) return;
    await session.ensureLoaded();
    let appended = false;
    for (const id of ids) {
      this.serverCollectionIds.add(id);
      if (session.ended || session.collections.has(id)) continue;
      session.collections.list.push(new NftCollectionConfig(id));
      debugLog(`[TEV] Nuova collezione aggiunta dal server: ${id}`);
      appended = true;
    }
    if (appended) {
      session.markDirty();
      await session.saveCollections();
    }
  }

  // ---- portfolio cache

  /**
   * The active identity's portfolio cache: the object in memory if there is one, else its file.
   * Missing, empty or white-space files give an empty cache; a damaged one is logged
   * ("loadPortfolioCache error: ") and gives an empty cache too, the file staying until the next
   * save. Concurrent calls share one read and so one object.
   */
  loadPortfolioCache(): Promise<PortfolioCache> {
    return this.activeSession.portfolio.load();
  }

  /**
   * Keeps `cache` in memory and writes the active identity's cache file through a temporary file
   * and a rename; saves of the same file run one after the other. A failure is logged
   * ("savePortfolioCache error: ") and leaves the previous file whole.
   */
  savePortfolioCache(cache: PortfolioCache): Promise<void> {
    return this.activeSession.portfolio.save(cache);
  }

  /** Sets one collection's entry of the in-memory cache to `tokenIds` (that very list); no write. */
  async updatePortfolioEntry(collectionId: bigint, tokenIds: bigint[]): Promise<void> {
    (await this.loadPortfolioCache()).tokensByCollection.set(collectionId, tokenIds);
  }

  /** Drops the in-memory cache, so the next load reads the file again. */
  resetPortfolioCache(): void {
    this.activeSession.portfolio.reset();
  }

  // ---- changes that reach beyond the settings files

  /** Changes the id and/or the label of a watched collection; true when something changed and was saved. */
  updateCollection(oldId: bigint, newId: bigint, label: string): Promise<boolean> {
    return changes.updateCollection(this.activeSession, this._thumbnails, oldId, newId, label);
  }

  /** Removes a collection with its token settings, its cache entry and its thumbnails; failures are logged. */
  removeCollection(id: bigint): Promise<void> {
    return changes.removeCollection(this.activeSession, this._thumbnails, id);
  }

  /** Records the on-chain name and image link found for a token; returns at once. */
  updateTokenMetadata(collectionId: bigint, tokenId: bigint, name: string | null, uri: string | null): void {
    changes.updateTokenMetadata(this.activeSession, this._thumbnails, collectionId, tokenId, name, uri);
  }
}
