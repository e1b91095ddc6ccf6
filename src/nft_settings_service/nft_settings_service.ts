import { config } from "../config.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { WalletCore } from "../wallet_core/wallet_core.ts";
import { nftChangeNotifier, type ChangeListener } from "./change_notifier.ts";
import * as changes from "./collection_changes.ts";
import { asArray, parseJsonExact, stringifyJsonCompact } from "./exact_json.ts";
import { identitySuffix, nftFileNames } from "./identity_suffix.ts";
import { NftCollectionConfig } from "./nft_collection_config.ts";
import { NftTokenConfig } from "./nft_token_config.ts";
import { PortfolioCache } from "./portfolio_cache.ts";
import { fetchCollectionList } from "./server_sync.ts";
import { tokenKey } from "./token_key.ts";

/** Delay of the token-file write after the last token edit. */
export const TOKEN_WRITE_DELAY_MS = 2_000;

/** Settings a test may replace when it builds a fresh service. */
export interface NftSettingsOptions {
  /** Origin of the maker's server ("https://host[:port]"); the build's setting by default. */
  makerHost?: string;
}

interface PendingTokenWrite {
  timer: ReturnType<typeof setTimeout>;
  /** The identity whose token settings the write holds. */
  suffix: string;
}

/**
 * The NFT catalogue of the active identity: the watched collections and the settings of single
 * tokens (two files per identity), the maker's collection list, and the portfolio cache. A
 * process-wide singleton with a change notification that screens subscribe to
 * (`useSyncExternalStore(service.subscribe, service.getVersion)`).
 *
 * The lists in memory belong to the identity they were loaded for; every write of the collection
 * and token files goes to that identity's files, so a switch of identity before the next load
 * never puts one identity's settings into another's file.
 */
export class NftSettingsService {
  private static _instance: NftSettingsService | null = null;

  /** Every collection id named by a server list since the process started, for all identities. */
  static readonly serverCollectionIds = new Set<bigint>();

  /** Set while an `addCollection` runs; a later one waits for it. */
  private _pendingAdd: Promise<void> | null = null;
  private _busy = false;
  private _dirty = false;
  /** The watched collections, in file order. */
  collections: NftCollectionConfig[] = [];
  /** Settings of the tokens that have any, by token key, in insertion order. */
  readonly tokenConfigs = new Map<string, NftTokenConfig>();
  private _pendingTokenWrite: PendingTokenWrite | null = null;
  /** The in-memory portfolio cache; see `loadPortfolioCache`. */
  _portfolioCache: PortfolioCache | null = null;
  private _portfolioLoad: Promise<PortfolioCache> | null = null;
  private _portfolioGeneration = 0;
  /** Suffix of the identity whose files `collections` and `tokenConfigs` were loaded from; null before the first load. */
  private _ownerSuffix: string | null = null;
  /** Set while `loadSettings` reads the files: writes wait for it, so they never store a half-loaded list. */
  private _loading: Promise<void> | null = null;
  private readonly _makerHost: string;

  private constructor(options: NftSettingsOptions) {
    this._makerHost = options.makerHost ?? config.makerHost;
  }

  /** The singleton, made on first use with the build's settings. */
  static get instance(): NftSettingsService {
    NftSettingsService._instance ??= new NftSettingsService({});
    return NftSettingsService._instance;
  }

  /** Replaces the singleton with a fresh one: no listeners, no server ids, pending writes of the old one dropped. */
  static _resetForTests(options: NftSettingsOptions = {}): NftSettingsService {
    const old = NftSettingsService._instance;
    if (old?._pendingTokenWrite) clearTimeout(old._pendingTokenWrite.timer);
    NftSettingsService.serverCollectionIds.clear();
    nftChangeNotifier._removeAllListeners();
    NftSettingsService._instance = new NftSettingsService(options);
    return NftSettingsService._instance;
  }

  // ---- change notification and flags

  /** Adds a listener of the change notification; answers the function that removes it. */
  readonly subscribe = (listener: ChangeListener): (() => void) => nftChangeNotifier.subscribe(listener);

  /** A number that changes with every notification (the snapshot for `useSyncExternalStore`). */
  readonly getVersion = (): number => nftChangeNotifier.getVersion();

  addListener(listener: ChangeListener): void {
    nftChangeNotifier.addListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    nftChangeNotifier.removeListener(listener);
  }

  /** Calls every listener, synchronously. */
  notifyListeners(): void {
    nftChangeNotifier.notify();
  }

  /** Whether the watched list is being reshaped or scanned. */
  get isBusy(): boolean {
    return this._busy;
  }

  /** Sets the busy flag; listeners are notified when it changes. */
  setBusyPublic(value: boolean): void {
    this._setBusy(value);
  }

  _setBusy(value: boolean): void {
    if (this._busy === value) return;
    this._busy = value;
    this.notifyListeners();
  }

  /** Whether the watched list changed in a way that needs a reload and a new chain scan. */
  get isDirty(): boolean {
    return this._dirty;
  }

  /** Sets `isDirty` (the collection changes and the server sync do). */
  _markDirty(): void {
    this._dirty = true;
  }

  /** Resets `isDirty`. */
  markClean(): void {
    this._dirty = false;
  }

  /** The active identity's file suffix, evaluated anew at each use. */
  get _suffix(): string {
    return identitySuffix();
  }

  /** Suffix of the identity the lists in memory belong to. */
  private get _listsSuffix(): string {
    return this._ownerSuffix ?? this._suffix;
  }

  private _path(name: string): string {
    return documentPath(platform().files, name);
  }

  // ---- the two settings files

  /**
   * Reloads the watched collections and the token settings from the active identity's files.
   * Skipped while busy and without an active identity. A missing file leaves its list empty; a
   * damaged one stops the load there ("Errore loadSettings: "), keeps what was loaded, and is not
   * rewritten. A token-file write still pending for the previous lists is made first.
   */
  async loadSettings(): Promise<void> {
    if (this._busy) return;
    if (WalletCore.instance.activeWallet === null) return;
    this._setBusy(true);
    const suffix = this._suffix;
    let finishLoad = () => {};
    try {
      // No wait between the last check and taking the new owner: an edit made meanwhile is flushed too.
      while (this._pendingTokenWrite !== null) await this._flushTokenWrite();
      this._loading = new Promise<void>((resolve) => (finishLoad = resolve));
      this._ownerSuffix = suffix;
      this.collections = [];
      this.tokenConfigs.clear();
      const files = platform().files;
      const collectionsText = await files.readText(this._path(nftFileNames.collections(suffix)));
      if (collectionsText !== null) {
        this.collections = asArray(parseJsonExact(collectionsText), "collection file").map(NftCollectionConfig.fromJson);
      }
      const tokensText = await files.readText(this._path(nftFileNames.tokens(suffix)));
      if (tokensText !== null) {
        const entries = asArray(parseJsonExact(tokensText), "token file");
        this.tokenConfigs.clear();
        for (const entry of entries) {
          const token = NftTokenConfig.fromJson(entry);
          this.tokenConfigs.set(token.key, token);
        }
      }
      this._dirty = false;
    } catch (error) {
      debugLog(`Errore loadSettings: ${String(error)}`);
    } finally {
      this._loading = null;
      finishLoad();
      this._setBusy(false);
    }
  }

  /**
   * Appends a watched collection unless its id is watched already, writes the collection file and
   * notifies (also when nothing was appended). Calls run one after the other; a failure reaches the
   * caller after busy and the lock are released.
   */
  async addCollection(id: bigint, label: string | null): Promise<void> {
    while (this._pendingAdd !== null) await this._pendingAdd;
    let release = () => {};
    this._pendingAdd = new Promise<void>((resolve) => (release = resolve));
    try {
      this._setBusy(true);
      if (!this.collections.some((collection) => collection.id === id)) {
        this.collections.push(new NftCollectionConfig(id, label, null));
        this._dirty = true;
        await this._saveCollections();
      }
      this.notifyListeners();
    } finally {
      this._setBusy(false);
      this._pendingAdd = null;
      release();
    }
  }

  /** The label to show in the token list: the user's label (untrimmed) if not blank, else the on-chain name if not empty, else null. */
  getTokenLabel(collectionId: bigint, tokenId: bigint): string | null {
    const token = this.tokenConfigs.get(tokenKey(collectionId, tokenId));
    if (token === undefined) return null;
    if (token.label !== null && token.label.trim() !== "") return token.label;
    if (token.onChainName !== null && token.onChainName !== "") return token.onChainName;
    return null;
  }

  /** Sets the token's label to the trimmed text, or clears it when that is empty; notifies; writes the token file 2 s later. */
  async updateTokenLabel(collectionId: bigint, tokenId: bigint, label: string): Promise<void> {
    const token = this.getTokenConfig(collectionId, tokenId);
    const trimmed = label.trim();
    token.label = trimmed === "" ? null : trimmed;
    this.tokenConfigs.set(token.key, token);
    this.notifyListeners();
    this._saveTokens();
  }

  /** The stored settings of the token, or a new empty record that is not stored. */
  getTokenConfig(collectionId: bigint, tokenId: bigint): NftTokenConfig {
    return this.tokenConfigs.get(tokenKey(collectionId, tokenId)) ?? new NftTokenConfig(collectionId, tokenId);
  }

  /** Writes the collection file without notifying. */
  saveCollectionsQuiet(): Promise<void> {
    return this._saveCollections();
  }

  /** Writes the collection file of the identity the list belongs to; a failure is ignored. */
  async _saveCollections(): Promise<void> {
    try {
      if (this._loading) await this._loading;
      const text = stringifyJsonCompact(this.collections.map((collection) => collection.toJson()));
      await platform().files.writeAtomic(this._path(nftFileNames.collections(this._listsSuffix)), text);
    } catch {
      // The list stays in memory; the next write stores it.
    }
  }

  /**
   * Schedules the token-file write 2 s from now, replacing a write already scheduled, so edits close
   * together give one write. The write is bound to the identity whose settings the map holds.
   */
  _saveTokens(): void {
    if (this._pendingTokenWrite) clearTimeout(this._pendingTokenWrite.timer);
    const suffix = this._listsSuffix;
    const timer = setTimeout(() => {
      this._pendingTokenWrite = null;
      void this._writeTokens(suffix);
    }, TOKEN_WRITE_DELAY_MS);
    this._pendingTokenWrite = { timer, suffix };
  }

  /** Makes a scheduled token-file write now; nothing when none is scheduled. */
  async _flushTokenWrite(): Promise<void> {
    const pending = this._pendingTokenWrite;
    if (pending === null) return;
    clearTimeout(pending.timer);
    this._pendingTokenWrite = null;
    await this._writeTokens(pending.suffix);
  }

  private async _writeTokens(suffix: string): Promise<void> {
    try {
      if (this._loading) await this._loading;
      const text = stringifyJsonCompact([...this.tokenConfigs.values()].map((token) => token.toJson()));
      await platform().files.writeAtomic(this._path(nftFileNames.tokens(suffix)), text);
    } catch (error) {
      debugLog(`Errore salvataggio token: ${String(error)}`);
    }
  }

  // ---- server collection list

  /**
   * Fetches the maker's collection list, remembers its ids in `serverCollectionIds`, and appends
   * the ones not watched yet (then `isDirty` is set and the collection file written once). A status
   * other than 200 changes nothing silently; any other failure is logged and changes nothing.
   */
  async syncCollectionsFromServer(): Promise<void> {
    let ids: bigint[] | null;
    try {
      ids = await fetchCollectionList(this._makerHost);
    } catch (error) {
      debugLog(`[TEV] syncCollectionsFromServer error: ${String(error)}`);
      return;
    }
    if (ids === null || ids.length === 0) return;
    let appended = false;
    for (const id of ids) {
      NftSettingsService.serverCollectionIds.add(id);
      if (!this.collections.some((collection) => collection.id === id)) {
        this.collections.push(new NftCollectionConfig(id));
        debugLog(`[TEV] Nuova collezione aggiunta dal server: ${id}`);
        appended = true;
      }
    }
    if (appended) {
      this._dirty = true;
      await this._saveCollections();
    }
  }

  // ---- portfolio cache

  /**
   * The portfolio cache: the object in memory if there is one (whatever identity it was loaded
   * for), else the active identity's file. Missing, empty or white-space files give an empty cache;
   * a damaged one is logged ("loadPortfolioCache error: ") and gives an empty cache too, the file
   * staying until the next save. Concurrent calls share one read and so one object.
   */
  loadPortfolioCache(): Promise<PortfolioCache> {
    if (this._portfolioCache !== null) return Promise.resolve(this._portfolioCache);
    if (this._portfolioLoad !== null) return this._portfolioLoad;
    const generation = this._portfolioGeneration;
    const load = this._readPortfolioCache().then((cache) => {
      if (generation === this._portfolioGeneration) {
        this._portfolioCache ??= cache;
        this._portfolioLoad = null;
        return this._portfolioCache;
      }
      return cache;
    });
    this._portfolioLoad = load;
    return load;
  }

  private async _readPortfolioCache(): Promise<PortfolioCache> {
    try {
      const text = await platform().files.readText(this._path(nftFileNames.portfolioCache(this._suffix)));
      if (text === null || text.trim() === "") return new PortfolioCache();
      return PortfolioCache.fromJson(parseJsonExact(text));
    } catch (error) {
      debugLog(`loadPortfolioCache error: ${String(error)}`);
      return new PortfolioCache();
    }
  }

  /**
   * Keeps `cache` in memory and writes the active identity's cache file through a temporary file
   * and a rename; saves of the same file run one after the other. A failure is logged
   * ("savePortfolioCache error: ") and leaves the previous file whole.
   */
  async savePortfolioCache(cache: PortfolioCache): Promise<void> {
    this._portfolioCache = cache;
    try {
      await platform().files.writeAtomic(this._path(nftFileNames.portfolioCache(this._suffix)), cache.toJsonText());
    } catch (error) {
      debugLog(`savePortfolioCache error: ${String(error)}`);
    }
  }

  /** Sets one collection's entry of the in-memory cache to `tokenIds` (that very list); no write. */
  async updatePortfolioEntry(collectionId: bigint, tokenIds: bigint[]): Promise<void> {
    (await this.loadPortfolioCache()).tokensByCollection.set(collectionId, tokenIds);
  }

  /** Drops the in-memory cache, so the next load reads the then active identity's file. */
  resetPortfolioCache(): void {
    this._portfolioCache = null;
    this._portfolioLoad = null;
    this._portfolioGeneration += 1;
  }

  // ---- changes that reach beyond the settings files

  /** Changes the id and/or the label of a watched collection; true when something changed and was saved. */
  updateCollection(oldId: bigint, newId: bigint, label: string): Promise<boolean> {
    return changes.updateCollection(this, oldId, newId, label);
  }

  /** Removes a collection with its token settings, its cache entry and its thumbnails; failures are logged. */
  removeCollection(id: bigint): Promise<void> {
    return changes.removeCollection(this, id);
  }

  /** Records the on-chain name and image link found for a token; returns at once. */
  updateTokenMetadata(collectionId: bigint, tokenId: bigint, name: string | null, uri: string | null): void {
    changes.updateTokenMetadata(this, collectionId, tokenId, name, uri);
  }

  /** Deletes the collection's thumbnails and drops its cache entry, then saves the cache; failures are swallowed. */
  _clearCollectionFromCache(collectionId: bigint): Promise<void> {
    return changes.clearCollectionFromCache(this, collectionId);
  }
}
