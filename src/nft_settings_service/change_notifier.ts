import { debugLog } from "../platform/debug_log.ts";

/** A listener of the NFT catalogue's change notification. */
export type ChangeListener = () => void;

/**
 * A listener set with a version number that grows with every notification, in the shape React's
 * `useSyncExternalStore(subscribe, getVersion)` takes. Listeners are called synchronously, in the
 * order they were added; one that throws is logged and does not stop the others.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<ChangeListener>();
  private _version = 0;

  /** Adds a listener; answers the function that removes it. */
  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The number of notifications so far: a snapshot that changes exactly when listeners are called. */
  readonly getVersion = (): number => this._version;

  addListener(listener: ChangeListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener (a fresh process state for tests). */
  _removeAllListeners(): void {
    this._listeners.clear();
  }

  /** Counts one change and calls every listener. */
  notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[TEV] listener error: ${String(error)}`);
      }
    }
  }
}

/**
 * The catalogue's one change notification, shared by `NftSettingsService` (whose listeners it is)
 * and `NftThumbnailService` (which announces finished downloads through it).
 */
export const nftChangeNotifier = new ChangeNotifier();
