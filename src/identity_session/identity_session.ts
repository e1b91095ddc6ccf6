import { deferred } from "../common/deferred.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { FileStore } from "../platform/files.ts";
import type { WalletInfo } from "../wallet_core/wallet_info.ts";
import { identitySuffixOf } from "./identity_suffix.ts";
import { CollectionStore } from "./collection_store.ts";
import { MetadataWork } from "./metadata_work.ts";
import { PortfolioCacheStore } from "./portfolio_cache_store.ts";
import { SessionScope } from "./session_scope.ts";
import { TokenStore } from "./token_store.ts";

export interface IdentitySessionOptions {
  files: FileStore;
  /** The identity the session is made for; null before any identity exists. */
  identity: WalletInfo | null;
  /** Announces a change of what the screens draw; called only while the session runs. */
  notify: () => void;
  /** Settles when the sessions before this one have flushed their writes (its files may be among theirs). */
  previousEnded?: Promise<void>;
}

/**
 * Everything that belongs to one identity: its watched collections and token settings (its two
 * settings files), its portfolio cache, its chain scan and its metadata work, with the busy and
 * dirty flags the screens read. Made when the identity becomes active; `end` is called when another
 * one does or this one is removed. After the end nothing it started reaches the next session's
 * state or any file.
 */
export class IdentitySession {
  readonly identity: WalletInfo | null;
  readonly collections: CollectionStore;
  readonly tokens: TokenStore;
  readonly portfolio: PortfolioCacheStore;
  readonly metadata = new MetadataWork();
  /** Account suffix of the chain scan in progress, or null (one scan at a time per session). */
  scanningSuffix: string | null = null;

  private readonly _scope: SessionScope;
  private readonly _notify: () => void;
  private readonly _previousEnded: Promise<void>;
  private _busy = false;
  private _dirty = false;
  /** Set while `loadSettings` reads the files: writes wait for it, so they never store a half-loaded list. */
  private _loading: Promise<void> | null = null;
  /** Set once the settings files have been read: before that nothing may overwrite them. */
  private _loaded = false;
  private _ended: Promise<void> | null = null;

  constructor(options: IdentitySessionOptions) {
    this.identity = options.identity;
    this._scope = new SessionScope(options.files, identitySuffixOf(options.identity?.address ?? ""));
    this._notify = options.notify;
    this._previousEnded = options.previousEnded ?? Promise.resolve();
    this.collections = new CollectionStore(this._scope);
    this.tokens = new TokenStore(this._scope);
    this.portfolio = new PortfolioCacheStore(this._scope);
  }

  /** The suffix that names this identity's files ("default" without an identity). */
  get suffix(): string {
    return this._scope.suffix;
  }

  /** Aborted when the session ends. */
  get signal(): AbortSignal {
    return this._scope.signal;
  }

  get ended(): boolean {
    return this._scope.ended;
  }

  /** Calls the screens' listeners, unless the session has ended. */
  notify(): void {
    if (!this.ended) this._notify();
  }

  /** Whether the watched list is being reshaped or scanned. */
  get busy(): boolean {
    return this._busy;
  }

  /** Sets the busy flag; listeners are notified when it changes. */
  setBusy(value: boolean): void {
    if (this._busy === value) return;
    this._busy = value;
    this.notify();
  }

  /** Whether the watched list changed in a way that needs a reload and a new chain scan. */
  get dirty(): boolean {
    return this._dirty;
  }

  markDirty(): void {
    this._dirty = true;
  }

  markClean(): void {
    this._dirty = false;
  }

  /**
   * Reads the watched collections and the token settings from this identity's files. Skipped while
   * busy and without an identity. A missing file leaves its list empty; a damaged one stops the
   * load there ("Errore loadSettings: "), keeps what was loaded, and is not rewritten. A token
   * write still pending is made first.
   */
  async loadSettings(): Promise<void> {
    if (this._busy || this.identity === null || this.ended) return;
    this.setBusy(true);
    try {
      await this._read();
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Resolves once the settings files have been read at least once (reading them now if no read has
   * begun), so a change made before the first load adds to the files instead of replacing them.
   */
  async ensureLoaded(): Promise<void> {
    if (this._loading) await this._loading;
    else if (!this._loaded && this.identity !== null) await this._read();
  }

  /** Whether the settings files have been read (always true without an identity: there is nothing to read). */
  get loaded(): boolean {
    return this._loaded || this.identity === null;
  }

  private async _read(): Promise<void> {
    // Taken before the first wait, so a write asked for meanwhile waits for the loaded lists.
    const finished = deferred<undefined>();
    this._loading = finished.promise;
    try {
      await this._previousEnded;
      while (this.tokens.writePending) await this.tokens.flush();
      this.tokens.configs.clear();
      await this.collections.read();
      await this.tokens.read();
      this._dirty = false;
    } catch (error) {
      debugLog(`Errore loadSettings: ${String(error)}`);
    } finally {
      this._loaded = true;
      this._loading = null;
      finished.resolve(undefined);
    }
  }

  /**
   * Writes the collection file once the files have been read (and a load in progress has ended); a
   * failure is ignored (the next write stores the list).
   */
  async saveCollections(): Promise<void> {
    try {
      await this.ensureLoaded();
      await this.collections.write();
    } catch {
      // The list stays in memory; the next write stores it.
    }
  }

  /** Schedules the token-file write (2 s after the last edit); nothing before the files have been read. */
  saveTokens(): void {
    if (this.loaded) this.tokens.scheduleWrite();
  }

  /**
   * Ends the session: its scan and metadata work stop at their next step, its pending token write
   * goes to its own file, and from then on it writes nothing and notifies no one. Answers the same
   * promise on every call.
   */
  end(): Promise<void> {
    this._ended ??= (async () => {
      this._scope.end();
      this.metadata.reset();
      this.scanningSuffix = null;
      if (this._loading) await this._loading;
      await this.tokens.flush();
    })();
    return this._ended;
  }
}
