/**
 * What one token's thumbnail shows, apart from decoding and drawing it: reading its bytes (memory,
 * then disk, then a download in flight), starting over when the token's link changes, reading
 * again from disk, up to three times 200 ms apart, bytes that do not decode, and giving up the
 * spinner for the token's placeholder once the metadata refresh is done with it without a picture
 * or 15 s have passed without one. One model lives exactly as long as one thumbnail on screen.
 */
import { ListenerSet } from "../../common/listeners.ts";
import { debugLog } from "../../platform/debug_log.ts";

/** Retries of a thumbnail that cannot be drawn, per link. */
export const THUMBNAIL_RETRIES = 3;
const RETRY_DELAY_MS = 200;
/** The longest a spinner shows for one link. */
export const PICTURE_WAIT_MS = 15_000;
/** How often the model looks whether work that could bring the picture is still pending. */
const PENDING_CHECK_MS = 1_000;
/**
 * Looks in a row that find nothing pending, before the refresh was ever seen working for the
 * token, after which the model gives up: it may be about to start (the stream checks the cached
 * tokens one by one before it hands them over), or it may have finished before this thumbnail came.
 */
const IDLE_CHECKS = 2;

/** What the thumbnail shows of the last bytes it was given. */
export type Drawn = "nothing" | "image" | "error";

/**
 * One read of the thumbnail's bytes. Each read is a new object, so it is decoded and drawn even when
 * the service answers the very bytes it gave before (from memory): a link that changes resets what is
 * drawn, and the same bytes must then be drawn again.
 */
export interface Loaded {
  readonly bytes: Uint8Array;
}

export interface ThumbnailSnapshot {
  /** The bytes to decode and draw; null while there are none (a spinner shows). */
  readonly loaded: Loaded | null;
  readonly drawn: Drawn;
  /**
   * No picture is coming for the present link (the refresh is done with the token, or 15 s passed):
   * the placeholder stands where the spinner was, until bytes come after all.
   */
  readonly noPicture: boolean;
}

/** What the model needs of the thumbnail service and the metadata refresh. */
export interface ThumbnailSource {
  getThumbnail(collectionId: bigint, tokenId: bigint, forceRefresh?: boolean): Promise<Uint8Array | null>;
  pendingDownload(collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> | null;
  /** Whether work that could still bring the token a picture runs: the metadata refresh, or its download. */
  refreshPending(collectionId: bigint, tokenId: bigint): boolean;
}

export interface ThumbnailModelOptions {
  collectionId: bigint;
  tokenId: bigint;
  thumbnails: ThumbnailSource;
  /** Resolves once the screen has drawn its next frame (`afterNextFrame`). */
  afterFrame: () => Promise<void>;
  retryDelayMs?: number;
}

/**
 * The letter a token's placeholder shows: the first letter or digit of its collection's name, in
 * upper case; "#" for a name without one.
 * @example placeholderInitial("  matrix Dragons") // "M"
 */
export function placeholderInitial(collectionName: string): string {
  const first = /[\p{L}\p{N}]/u.exec(collectionName);
  return first === null ? "#" : first[0].toLocaleUpperCase();
}

/**
 * The thumbnail's reads and retries, with a snapshot for `useSyncExternalStore`. The component calls
 * `show` on every rebuild with the token's present link, reports how each decode went, and calls
 * `dispose` when it leaves the screen (a retry that is waiting is then cancelled).
 */
export class ThumbnailModel {
  private _snapshot: ThumbnailSnapshot = { loaded: null, drawn: "nothing", noPicture: false };
  private readonly _listeners = new ListenerSet();
  private _alive = true;
  /** The link the last `show` was given; undefined before the first. */
  private _lastUri: string | null | undefined = undefined;
  private _retryCount = 0;
  /** Set between a failed draw and its forced reload, so a rebuild does not read the same bytes at once. */
  private _retrying = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait for a picture of the present link after `PICTURE_WAIT_MS`. */
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next look at the refresh's pending work. */
  private _checkTimer: ReturnType<typeof setTimeout> | null = null;
  private _seenPending = false;
  private _idleChecks = 0;
  private readonly _options: ThumbnailModelOptions;

  constructor(options: ThumbnailModelOptions) {
    this._options = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  readonly getSnapshot = (): ThumbnailSnapshot => this._snapshot;

  /**
   * Every rebuild of the thumbnail, change notifications included: a new link starts over (after the
   * next frame, nothing drawn, counts from 0); with no bytes yet, it looks again after the next frame.
   */
  show(uri: string | null): void {
    if (!this._alive) return;
    if (uri !== this._lastUri) {
      this._lastUri = uri;
      this._retryCount = 0;
      this._retrying = false;
      void this._options.afterFrame().then(() => {
        if (!this._alive) return;
        this._set({ loaded: null, drawn: "nothing", noPicture: false });
        this._startWaiting();
        void this._load(false);
      });
    } else if (this._snapshot.loaded === null && !this._retrying) {
      void this._options.afterFrame().then(() => {
        if (this._alive && this._snapshot.loaded === null && !this._retrying) void this._load(false);
      });
    }
  }

  /** `loaded` was drawn; ignored when other bytes came meanwhile. */
  drawn(loaded: Loaded): void {
    if (this._alive && loaded === this._snapshot.loaded) this._set({ drawn: "image" });
  }

  /**
   * `loaded` did not decode: the refresh icon shows, and after the next frame the bytes are read
   * again from disk, 200 ms later, while retries are left. Ignored when other bytes came meanwhile.
   */
  decodeFailed(loaded: Loaded): void {
    if (!this._alive || loaded !== this._snapshot.loaded) return;
    this._set({ drawn: "error" });
    void this._options.afterFrame().then(() => {
      if (this._alive && loaded === this._snapshot.loaded) this._retry();
    });
  }

  /** The thumbnail left the screen: nothing more is read or shown. */
  dispose(): void {
    this._alive = false;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stopWaiting();
    this._listeners.clear();
  }

  /** A new link: the spinner shows for at most `PICTURE_WAIT_MS`, and the refresh is watched. */
  private _startWaiting(): void {
    this._stopWaiting();
    this._seenPending = false;
    this._idleChecks = 0;
    this._waitTimer = setTimeout(() => {
      this._waitTimer = null;
      this._giveUp();
    }, PICTURE_WAIT_MS);
    this._scheduleCheck();
  }

  private _stopWaiting(): void {
    if (this._waitTimer !== null) clearTimeout(this._waitTimer);
    if (this._checkTimer !== null) clearTimeout(this._checkTimer);
    this._waitTimer = null;
    this._checkTimer = null;
  }

  private _scheduleCheck(): void {
    this._checkTimer = setTimeout(() => {
      this._checkTimer = null;
      this._checkPending();
    }, PENDING_CHECK_MS);
  }

  /** Gives up once the refresh, seen working for the token, has stopped, or was idle `IDLE_CHECKS` looks in a row. */
  private _checkPending(): void {
    if (!this._alive || this._snapshot.loaded !== null) return;
    const { thumbnails, collectionId, tokenId } = this._options;
    if (thumbnails.refreshPending(collectionId, tokenId)) {
      this._seenPending = true;
      this._idleChecks = 0;
    } else {
      this._idleChecks += 1;
      if (this._seenPending || this._idleChecks >= IDLE_CHECKS) {
        this._giveUp();
        return;
      }
    }
    this._scheduleCheck();
  }

  /** The placeholder instead of the spinner, unless a picture came meanwhile. */
  private _giveUp(): void {
    this._stopWaiting();
    if (this._alive && this._snapshot.loaded === null) this._set({ noPicture: true });
  }

  private _set(change: Partial<ThumbnailSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this._listeners.notify();
  }

  private _retry(): void {
    if (this._retryCount >= THUMBNAIL_RETRIES) return;
    this._retryCount += 1;
    debugLog(`🔄 Rianimazione immagine ${this._retryCount}/${THUMBNAIL_RETRIES}...`);
    this._retrying = true;
    this._set({ loaded: null, drawn: "nothing" });
    // The reread may find the file gone (a corrupt one is deleted): wait for the refresh again.
    this._startWaiting();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retrying = false;
      void this._load(true);
    }, this._options.retryDelayMs ?? RETRY_DELAY_MS);
  }

  private async _load(force: boolean): Promise<void> {
    const { thumbnails, collectionId, tokenId } = this._options;
    const found = await thumbnails.getThumbnail(collectionId, tokenId, force);
    if (found !== null) {
      if (this._alive) this._gotBytes(found);
      return;
    }
    const pending = thumbnails.pendingDownload(collectionId, tokenId);
    if (pending === null) return;
    const downloaded = await pending;
    if (downloaded !== null && this._alive) this._gotBytes(downloaded);
  }

  private _gotBytes(bytes: Uint8Array): void {
    this._stopWaiting();
    this._set({ loaded: { bytes } });
  }
}
