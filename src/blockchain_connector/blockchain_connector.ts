/**
 * `BlockchainConnector`: the app's one link to the Matrixchain node, assembled from the RPC client,
 * the storage keys, SCALE and the collection scan. The scan guard and the metadata work belong to
 * the active identity's session; the connector only reads them, and clears them through
 * `resetSyncs` and `cancelCollectionSync`.
 */
import type { Deferred } from "../common/deferred.ts";
import { resolveLink } from "../downloads/links.ts";
import type { IdentitySession } from "../identity_session/identity_session.ts";
import type { IdentitySessions } from "../identity_session/identity_sessions.ts";
import type { MetadataRecord } from "../identity_session/metadata_work.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { FileStore } from "../platform/files.ts";
import type { HttpClient } from "../platform/http.ts";
import type { StartMessageWorker } from "../platform/message_worker.ts";
import type { ConnectSocket } from "../platform/websocket.ts";
import { SCAN_LIMITS, scanWatchedCollections, type CachedTokens, type CollectionScanResult, type ScanLimits } from "./collection_scan.ts";
import {
  METADATA_TIMINGS,
  readAttribute,
  resolveCollectionName,
  updateDataInBackground,
  validateCollectionIntegrity,
  type MetadataHost,
  type MetadataThumbnails,
  type MetadataTimings,
} from "./metadata_refresh.ts";
import {
  STREAM_TIMINGS,
  streamPortfolio,
  type OnChainCollection,
  type PortfolioScanReport,
  type StreamHost,
  type StreamTimings,
} from "./portfolio_stream.ts";
import { RPC_TIMEOUT_MS, RpcClient, type RpcCallParam, type RpcParam } from "./rpc_client.ts";
import { RuntimeLayoutCheck } from "./runtime_check.ts";
import { WorkerScans } from "./scan_worker_client.ts";

/** What the connector is built from. */
export interface ConnectorOptions {
  /** The node's WebSocket endpoint. */
  endpoint: string;
  /** The IPFS gateway base for "ipfs://" links. */
  ipfsGateway: string;
  connectSocket: ConnectSocket;
  /** Starts the worker the collection scan runs in, over a connection of its own; without one it runs in this thread. */
  startScanWorker?: StartMessageWorker;
  /** The HTTP client of the metadata refresh. */
  http: HttpClient;
  /** The documents directory, where the verdicts on the node's runtime layout are kept. */
  files: FileStore;
  /** The active identity's session, whose scan and metadata work the connector runs. */
  sessions: IdentitySessions;
  thumbnails: MetadataThumbnails;
  /** Time limit of one node call (15 s unless a test shortens it). */
  rpcTimeoutMs?: number;
  /** Shorter waits of the metadata refresh. */
  metadataTimings?: Partial<MetadataTimings>;
  /** Shorter waits of the portfolio stream. */
  streamTimings?: Partial<StreamTimings>;
  /** Other limits of the collection scan (its time limit, pages and bytes in flight). */
  scanLimits?: Partial<ScanLimits>;
}

/**
 * The node connector, built once by a composition root and handed down. One WebSocket connection,
 * opened by the first call and again after a disconnect; never closed by the app.
 */
export class BlockchainConnector {
  /** The JSON-RPC client that owns the connection, the request ids and the pending requests. */
  readonly rpc: RpcClient;
  private readonly _sessions: IdentitySessions;
  private readonly _ipfsGateway: string;
  private readonly _metadataHost: MetadataHost;
  private readonly _streamHost: StreamHost;

  constructor(options: ConnectorOptions) {
    this.rpc = new RpcClient({ endpoint: options.endpoint, timeoutMs: options.rpcTimeoutMs, connectSocket: options.connectSocket });
    this._sessions = options.sessions;
    this._ipfsGateway = options.ipfsGateway;
    const callRpc = (method: string, params: readonly RpcParam[]) => this.rpc.callRpc(method, params);
    const call = (method: string, params: readonly RpcCallParam[]) => this.rpc.call(method, params);
    const scanLimits: ScanLimits = { ...SCAN_LIMITS, ...options.scanLimits };
    const metadata: MetadataHost = {
      callRpc,
      resolveUrl: (link) => this.resolveUrl(link),
      http: options.http,
      thumbnails: options.thumbnails,
      timings: { ...METADATA_TIMINGS, ...options.metadataTimings },
    };
    this._metadataHost = metadata;
    const start = options.startScanWorker;
    const rpcTimeoutMs = options.rpcTimeoutMs ?? RPC_TIMEOUT_MS;
    const workerScans =
      start === undefined ? null : new WorkerScans({ startWorker: start, endpoint: options.endpoint, rpcTimeoutMs, call });
    const layout = new RuntimeLayoutCheck({ call, connection: () => this.rpc.channel, files: options.files });
    this._streamHost = {
      timings: { ...STREAM_TIMINGS, ...options.streamTimings },
      currentSession: () => this._sessions.current,
      checkLayout: () => layout.gate(),
      scan: (session, accountSuffix, collectionIds, cached, listingGate) =>
        workerScans === null
          ? scanWatchedCollections(call, session, accountSuffix, collectionIds, scanLimits, cached, listingGate)
          : workerScans.scan(session, accountSuffix, collectionIds, scanLimits, cached, listingGate),
      resolveCollectionName: (collectionId) => resolveCollectionName(metadata, collectionId),
      validateCollectionIntegrity: (session, collectionId, tokenIds) =>
        validateCollectionIntegrity(metadata, session, collectionId, tokenIds),
      updateDataInBackground: (session, collectionId, tokenIds) => updateDataInBackground(metadata, session, collectionId, tokenIds),
    };
  }

  private get _session(): IdentitySession {
    return this._sessions.current;
  }

  /**
   * What tests read of the active session's work, which the app reads only through the methods
   * below: the tokens waiting for the metadata worker (a copy), the running worker or null, the
   * metadata-document fetches in progress by token key, and the account suffix of the collection
   * scan in progress or null.
   */
  get testProbe(): {
    readonly metadataQueue: readonly MetadataRecord[];
    readonly metadataWorker: Deferred<void> | null;
    readonly inFlightFetches: ReadonlyMap<string, Promise<void>>;
    readonly scanningSuffix: string | null;
  } {
    const session = this._session;
    return {
      metadataQueue: session.metadata.queue,
      metadataWorker: session.metadata.worker,
      inFlightFetches: session.metadata.inFlight,
      scanningSuffix: session.scanningSuffix,
    };
  }

  /** Whether the active identity's metadata refresh runs (its worker holds every record until the record's fetch ended). */
  get metadataRefreshRunning(): boolean {
    return this._session.metadata.worker !== null;
  }

  // ---- the node

  /** Opens the connection when there is none (see `RpcClient.ensureConnected`). */
  ensureConnected(): Promise<void> {
    return this.rpc.ensureConnected();
  }

  /** One JSON-RPC call; its "result", or null for every failure (see `RpcClient.callRpc`). */
  callRpc(method: string, params: readonly RpcParam[]): Promise<unknown> {
    return this.rpc.callRpc(method, params);
  }

  /** Forgets the connection and answers every waiting call with null. */
  handleDisconnect(): void {
    this.rpc.handleDisconnect();
  }

  /**
   * The tokens `accountSuffix` holds in each of `collectionIds`, with the collections whose listing
   * completed (see `scanWatchedCollections`), scanned for the active identity's session; `cached`
   * holds the tokens the phone has cached per collection (none unless given).
   */
  scanWatchedCollections(
    accountSuffix: string,
    collectionIds: readonly bigint[],
    cached: CachedTokens = new Map(),
  ): Promise<CollectionScanResult> {
    return this._streamHost.scan(this._session, accountSuffix, collectionIds, cached, Promise.resolve(true));
  }

  /**
   * The NFTs the active identity holds in its watched collections: the cached list at once, then an
   * updated one after a chain scan if anything changed (see `streamPortfolio`). Each call is one run;
   * a consumer that stops iterating stops it at its next emission. A run that scanned ends with how
   * the scan went (its return value).
   * @example for await (const list of connector.streamPortfolio()) show(list);
   */
  streamPortfolio(): AsyncGenerator<OnChainCollection[], PortfolioScanReport | undefined, undefined> {
    return streamPortfolio(this._streamHost);
  }

  /** One attribute of a collection (`tokenId` null) or a token as a text, or null (see `readAttribute`). */
  readAttribute(collectionId: bigint, tokenId: bigint | null, key: string): Promise<string | null> {
    return readAttribute(this._metadataHost, collectionId, tokenId, key);
  }

  /** The collection's name from its attributes or its metadata document, or null. */
  resolveCollectionName(collectionId: bigint): Promise<string | null> {
    return resolveCollectionName(this._metadataHost, collectionId);
  }

  /** Hands the active identity's cached tokens that lack a name, a link or a valid thumbnail to the metadata worker. */
  validateCollectionIntegrity(collectionId: bigint, tokenIds: readonly bigint[]): Promise<void> {
    return validateCollectionIntegrity(this._metadataHost, this._session, collectionId, tokenIds);
  }

  /** Queues tokens for the active session's metadata worker and runs it when none runs; ends when the run it started ends. */
  updateDataInBackground(collectionId: bigint, tokenIds: readonly bigint[]): Promise<void> {
    return updateDataInBackground(this._metadataHost, this._session, collectionId, tokenIds);
  }

  /**
   * Drops the active session's metadata work and scan guard; a running worker or fetch is not
   * stopped. The connection and its pending requests stay.
   */
  resetSyncs(): void {
    const session = this._session;
    session.metadata.reset();
    session.scanningSuffix = null;
    debugLog("BlockchainConnector: sync resettati");
  }

  /**
   * Drops the active session's queued and in-flight metadata work of one collection (token keys
   * beginning with the id and "_", so collection 1 leaves collection 12 alone). Running fetches are not stopped.
   */
  cancelCollectionSync(collectionId: bigint): void {
    this._session.metadata.cancelCollection(collectionId);
  }

  /**
   * An "ipfs://" link as a gateway URL (the gateway base followed by the rest of the link); any other
   * link unchanged.
   * @example connector.resolveUrl("ipfs://bafy/1.json") // "https://ipfs.io/ipfs/bafy/1.json"
   */
  resolveUrl(link: string): string {
    return resolveLink(link, this._ipfsGateway);
  }
}
