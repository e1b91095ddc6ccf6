import type { Deferred } from "../common/deferred.ts";
import { collectionKeyPrefix } from "./token_key.ts";

/** One token waiting for the metadata worker. */
export interface MetadataRecord {
  readonly colId: bigint;
  readonly tId: bigint;
}

/**
 * The metadata refresh's work for one identity: the tokens waiting for the worker (first in first
 * out, each pair at most once), the handle of the running worker, and the document fetches in
 * progress by token key.
 */
export class MetadataWork {
  private _queue: MetadataRecord[] = [];
  private _worker: Deferred<void> | null = null;
  private readonly _inFlight = new Map<string, Promise<void>>();

  /** The tokens waiting, in order (a copy). */
  get queue(): readonly MetadataRecord[] {
    return [...this._queue];
  }

  /** The running worker's handle, or null. */
  get worker(): Deferred<void> | null {
    return this._worker;
  }

  /** The fetches in progress, by token key. */
  get inFlight(): ReadonlyMap<string, Promise<void>> {
    return this._inFlight;
  }

  /** Appends the pairs not waiting yet. */
  enqueue(collectionId: bigint, tokenIds: readonly bigint[]): void {
    for (const tId of tokenIds) {
      if (!this._queue.some((record) => record.colId === collectionId && record.tId === tId))
        this._queue.push({ colId: collectionId, tId });
    }
  }

  /** The next record, or undefined when none waits. */
  next(): MetadataRecord | undefined {
    return this._queue.shift();
  }

  get hasQueued(): boolean {
    return this._queue.length > 0;
  }

  /** Takes the worker slot with `handle`; false when a worker runs already. */
  claimWorker(handle: Deferred<void>): boolean {
    if (this._worker !== null) return false;
    this._worker = handle;
    return true;
  }

  /** Frees the worker slot when `handle` still holds it. */
  releaseWorker(handle: Deferred<void>): void {
    if (this._worker === handle) this._worker = null;
  }

  /** Records a running fetch; it removes itself when it ends, unless the work was dropped meanwhile. */
  track(key: string, running: Promise<void>): void {
    this._inFlight.set(key, running);
    void running.finally(() => {
      if (this._inFlight.get(key) === running) this._inFlight.delete(key);
    });
  }

  /** Drops the queue, the worker slot and the fetch records; running fetches are not stopped. */
  reset(): void {
    this._queue = [];
    this._worker = null;
    this._inFlight.clear();
  }

  /**
   * Drops the queued and in-flight work of one collection (token keys beginning with the id and
   * "_", so collection 1 leaves collection 12 alone). Running fetches are not stopped.
   */
  cancelCollection(collectionId: bigint): void {
    this._queue = this._queue.filter((record) => record.colId !== collectionId);
    const prefix = collectionKeyPrefix(collectionId);
    for (const key of [...this._inFlight.keys()]) {
      if (key.startsWith(prefix)) this._inFlight.delete(key);
    }
    if (this._queue.length === 0) this._worker = null;
  }

  /** Empties the queue (the worker found its identity gone). */
  clearQueue(): void {
    this._queue = [];
  }
}
