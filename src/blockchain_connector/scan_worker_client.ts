/**
 * The page's side of the scan protocol (`scan_worker.ts`): the collection scan run in the scan
 * worker, with the same contract as `scanWatchedCollections` in this thread. The session's guard,
 * identity and end stay here; the worker gets the request, the layout verdict and the stop, and
 * answers only the result. A worker that fails is not started again: the scans it held, and every
 * later one, run in this thread instead.
 */
import { deferred, type Deferred } from "../common/deferred.ts";
import { errorText } from "../common/error_text.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { MessageWorker, StartMessageWorker } from "../platform/message_worker.ts";
import {
  scanWatchedCollections,
  type CachedTokens,
  type CollectionScanResult,
  type ScanLimits,
  type ScanOwner,
} from "./collection_scan.ts";
import type { RpcOutcomeCall } from "./rpc_client.ts";
import { isScanResultMessage, type ScanWorkerRequest } from "./scan_worker.ts";

export interface WorkerScansOptions {
  /** Starts the scan worker (the platform's); called on the first scan. */
  startWorker: StartMessageWorker;
  /** The node the worker connects to, and the time limit of one call there. */
  endpoint: string;
  rpcTimeoutMs: number;
  /** This thread's node call, for the scans run here once the worker has failed. */
  call: RpcOutcomeCall;
}

/** A scan handed to the worker: settles with its result, or with "failed" when the worker fails first. */
type Pending = Deferred<CollectionScanResult | "failed">;

const empty = (): CollectionScanResult => ({ tokens: new Map(), complete: new Set() });

/** Collection scans in the scan worker; see the module comment. */
export class WorkerScans {
  private _worker: MessageWorker | null = null;
  private _failed = false;
  private _nextScanId = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _options: WorkerScansOptions) {}

  /**
   * `scanWatchedCollections(call, owner, accountSuffix, collectionIds, limits, cached, listingGate)`
   * run in the worker: the same result for the same node, and never a throw. The session's end
   * answers an empty result at once and stops the worker's scan.
   */
  async scan(
    owner: ScanOwner,
    accountSuffix: string,
    collectionIds: readonly bigint[],
    limits: ScanLimits,
    cached: CachedTokens,
    listingGate: Promise<boolean>,
  ): Promise<CollectionScanResult> {
    const inThisThread = () => scanWatchedCollections(this._options.call, owner, accountSuffix, collectionIds, limits, cached, listingGate);
    // Nothing to list needs no worker: this thread answers it without a request.
    const worker = collectionIds.length === 0 ? null : this._workerOrNull();
    if (worker === null) return inThisThread();
    if (owner.scanningSuffix === accountSuffix || owner.identity === null || owner.signal.aborted) return empty();
    owner.scanningSuffix = accountSuffix;
    const scanId = this._nextScanId++;
    const pending: Pending = deferred();
    this._pending.set(scanId, pending);
    const post = (message: ScanWorkerRequest) => {
      if (this._worker === worker) worker.post(message);
    };
    const onEnd = () => {
      post({ op: "end", scanId });
      this._settle(scanId, empty());
    };
    owner.signal.addEventListener("abort", onEnd);
    let outcome: CollectionScanResult | "failed";
    try {
      post({
        op: "scan",
        scanId,
        endpoint: this._options.endpoint,
        rpcTimeoutMs: this._options.rpcTimeoutMs,
        accountSuffix,
        collectionIds,
        limits,
        cached,
      });
      void listingGate.then((open) => post({ op: "gate", scanId, open }));
      outcome = await pending.promise;
    } finally {
      owner.signal.removeEventListener("abort", onEnd);
      owner.scanningSuffix = null;
    }
    // Settled by the worker's failure: scanned again here, from the start (the guard is free again).
    return outcome === "failed" ? inThisThread() : outcome;
  }

  private _workerOrNull(): MessageWorker | null {
    if (this._failed) return null;
    if (this._worker !== null) return this._worker;
    try {
      const worker = this._options.startWorker();
      worker.onMessage((message) => {
        if (!isScanResultMessage(message)) return;
        for (const line of message.log) debugLog(line);
        this._settle(message.scanId, { tokens: message.tokens, complete: message.complete });
      });
      worker.onFailure((reason) => this._fail(worker, reason));
      this._worker = worker;
      return worker;
    } catch (error) {
      this._fail(null, errorText(error));
      return null;
    }
  }

  private _settle(scanId: number, outcome: CollectionScanResult | "failed"): void {
    const pending = this._pending.get(scanId);
    if (pending === undefined) return;
    this._pending.delete(scanId);
    pending.resolve(outcome);
  }

  private _fail(worker: MessageWorker | null, reason: string): void {
    if (this._failed) return;
    this._failed = true;
    this._worker = null;
    debugLog(`scanWatchedCollections: the scan worker failed (${reason}); scanning on the page's thread`);
    worker?.terminate();
    for (const scanId of [...this._pending.keys()]) this._settle(scanId, "failed");
  }
}
