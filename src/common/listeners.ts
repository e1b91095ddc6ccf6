/**
 * A set of listeners called in the order they were added. `notify` calls a copy of the set, so a
 * listener may remove itself (or add another) while it runs. A listener that throws is handed to
 * `onError` when one is given, and the others are still called; without `onError` the throw goes on.
 * @example const changes = new ListenerSet<[string]>(); const off = changes.add((s) => show(s)); changes.notify("x"); off();
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: Args) => void>();

  constructor(private readonly _onError?: (error: unknown) => void) {}

  /** Adds a listener; answers the function that removes it. */
  add(listener: (...args: Args) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  delete(listener: (...args: Args) => void): void {
    this._listeners.delete(listener);
  }

  has(listener: (...args: Args) => void): boolean {
    return this._listeners.has(listener);
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }

  /** Calls every listener now with `args`. */
  notify(...args: Args): void {
    for (const listener of [...this._listeners]) {
      if (this._onError === undefined) listener(...args);
      else {
        try {
          listener(...args);
        } catch (error) {
          this._onError(error);
        }
      }
    }
  }
}

/**
 * A change notification in the shape React's `useSyncExternalStore(subscribe, getVersion)` takes:
 * listeners without arguments and a version that grows by one with every notification.
 * @example const store = new VersionedListeners(); useSyncExternalStore(store.subscribe, store.getVersion);
 */
export class VersionedListeners {
  private readonly _set: ListenerSet;
  private _version = 0;

  constructor(onError?: (error: unknown) => void) {
    this._set = new ListenerSet(onError);
  }

  /** Adds a listener; answers the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => this._set.add(listener);

  /** The number of notifications so far: a snapshot that changes exactly when listeners are called. */
  readonly getVersion = (): number => this._version;

  /** Removes a listener added with `subscribe`. */
  remove(listener: () => void): void {
    this._set.delete(listener);
  }

  /** Counts one change and calls every listener. */
  notify(): void {
    this._version += 1;
    this._set.notify();
  }

  /** Drops every listener. */
  clear(): void {
    this._set.clear();
  }
}
