/**
 * `BlockchainConnector`: the app's one link to the Matrixchain node, assembled from the RPC client,
 * the storage keys, SCALE and the collection scan. Its metadata fields are shared with the portfolio
 * stream and the metadata refresh, which clear them only through `resetSyncs` and
 * `cancelCollectionSync` from outside.
 */
import { config } from "../config.ts";
import { NftSettingsService } from "../nft_settings_service/nft_settings_service.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { HttpClient } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import type { ConnectSocket } from "../platform/websocket.ts";
import { scanWatchedCollections, type CollectionScanResult } from "./collection_scan.ts";
import {
  METADATA_TIMINGS,
  readAttribute,
  resolveCollectionName,
  updateDataInBackground,
  validateCollectionIntegrity,
  type MetadataTimings,
} from "./metadata_refresh.ts";
import { STREAM_TIMINGS, streamPortfolio, type OnChainCollection, type StreamTimings } from "./portfolio_stream.ts";
import { RpcClient, type Deferred, type RpcChannel, type RpcParam } from "./rpc_client.ts";

/** One token waiting for the metadata worker. */
export interface MetadataRecord {
  readonly colId: bigint;
  readonly tId: bigint;
}

/** Settings a test may replace when it builds a fresh connector. */
export interface ConnectorOptions {
  endpoint?: string;
  ipfsGateway?: string;
  rpcTimeoutMs?: number;
  connectSocket?: ConnectSocket;
  /** Shorter waits of the metadata refresh. */
  metadataTimings?: Partial<MetadataTimings>;
  /** Shorter waits of the portfolio stream. */
  streamTimings?: Partial<StreamTimings>;
}

/**
 * The process-wide node connector. One WebSocket connection, opened by the first call and again
 * after a disconnect; never closed by the app.
 */
export class BlockchainConnector {
  private static _instance: BlockchainConnector | null = null;

  /** HTTP client of the metadata refresh; follows the current platform's client. */
  readonly _metadataClient: HttpClient;
  /** The JSON-RPC client that owns the connection, the request ids and the pending requests. */
  readonly _rpc: RpcClient;
  /** Tokens waiting for the metadata worker, first in first out, each pair at most once. */
  _metadataQueue: MetadataRecord[] = [];
  /** Set while a metadata worker runs. */
  _metadataWorker: Deferred<void> | null = null;
  /** Metadata-document fetches in progress, by token key. */
  readonly _inFlightFetches = new Map<string, Promise<void>>();
  /** Account suffix of the collection scan in progress, or null. */
  _scanningSuffix: string | null = null;

  /** Time limits of the metadata refresh. */
  readonly _metadataTimings: MetadataTimings;
  /** Waits of the portfolio stream. */
  readonly _streamTimings: StreamTimings;

  private readonly _ipfsGateway: string;

  private constructor(options: ConnectorOptions) {
    this._metadataClient = (request) => platform().http(request);
    this._rpc = new RpcClient({
      endpoint: options.endpoint ?? config.nodeUrl,
      timeoutMs: options.rpcTimeoutMs,
      connectSocket: options.connectSocket,
    });
    this._ipfsGateway = options.ipfsGateway ?? config.ipfsGateway;
    this._metadataTimings = { ...METADATA_TIMINGS, ...options.metadataTimings };
    this._streamTimings = { ...STREAM_TIMINGS, ...options.streamTimings };
  }

  /** The singleton, made on first use with the build's settings. */
  static get instance(): BlockchainConnector {
    BlockchainConnector._instance ??= new BlockchainConnector({});
    return BlockchainConnector._instance;
  }

  /** Replaces the singleton with a fresh one (a test's devnet endpoint, a short time-out). */
  static _resetForTests(options: ConnectorOptions = {}): BlockchainConnector {
    BlockchainConnector._instance = new BlockchainConnector(options);
    return BlockchainConnector._instance;
  }

  /** The open connection, or null. */
  get _channel(): RpcChannel | null {
    return this._rpc._channel;
  }

  /** Id of the next request. */
  get _nextRequestId(): number {
    return this._rpc._nextRequestId;
  }

  /** Requests sent and not yet answered. */
  get _pendingRequests(): ReadonlyMap<number, Deferred<unknown>> {
    return this._rpc._pendingRequests;
  }

  /** Opens the connection when there is none (see `RpcClient._ensureConnected`). */
  _ensureConnected(): Promise<void> {
    return this._rpc._ensureConnected();
  }

  /** One JSON-RPC call; its "result", or null for every failure (see `RpcClient._callRpc`). */
  _callRpc(method: string, params: readonly RpcParam[]): Promise<unknown> {
    return this._rpc._callRpc(method, params);
  }

  /** Forgets the connection and answers every waiting call with null. */
  _handleDisconnect(): void {
    this._rpc._handleDisconnect();
  }

  /**
   * The tokens `accountSuffix` holds in each of `collectionIds`, with the collections whose listing
   * completed (see `scanWatchedCollections`).
   */
  scanWatchedCollections(accountSuffix: string, collectionIds: readonly bigint[]): Promise<CollectionScanResult> {
    return scanWatchedCollections(this, accountSuffix, collectionIds);
  }

  /**
   * The NFTs the active identity holds in its watched collections: the cached list at once, then an
   * updated one after a chain scan if anything changed (see `streamPortfolio`). Each call is one run;
   * a consumer that stops iterating stops it at its next emission.
   * @example for await (const list of connector.streamPortfolio()) show(list);
   */
  streamPortfolio(): AsyncGenerator<OnChainCollection[], void, undefined> {
    return streamPortfolio(this, NftSettingsService.instance);
  }

  /** One attribute of a collection (`tokenId` null) or a token as a text, or null (see `readAttribute`). */
  readAttribute(collectionId: bigint, tokenId: bigint | null, key: string): Promise<string | null> {
    return readAttribute(this, collectionId, tokenId, key);
  }

  /** The collection's name from its attributes or its metadata document, or null. */
  _resolveCollectionName(collectionId: bigint): Promise<string | null> {
    return resolveCollectionName(this, collectionId);
  }

  /** Hands the cached tokens that lack a name, a link or a valid thumbnail to the metadata worker. */
  _validateCollectionIntegrity(service: NftSettingsService, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void> {
    return validateCollectionIntegrity(this, service, collectionId, tokenIds);
  }

  /** Queues tokens for the metadata worker and runs it when none runs; ends when the run it started ends. */
  _updateDataInBackground(service: NftSettingsService, collectionId: bigint, tokenIds: readonly bigint[]): Promise<void> {
    return updateDataInBackground(this, service, collectionId, tokenIds);
  }

  /**
   * Drops the metadata work and the scan guard; a running worker or fetch is not stopped. The
   * connection and its pending requests stay.
   */
  resetSyncs(): void {
    this._metadataQueue = [];
    this._metadataWorker = null;
    this._inFlightFetches.clear();
    this._scanningSuffix = null;
    debugLog("BlockchainConnector: sync resettati");
  }

  /**
   * Drops the queued and in-flight metadata work of one collection (token keys beginning with the id
   * and "_", so collection 1 leaves collection 12 alone). Running fetches are not stopped.
   */
  cancelCollectionSync(collectionId: bigint): void {
    this._metadataQueue = this._metadataQueue.filter((record) => record.colId !== collectionId);
    const start = `${collectionId}_`;
    for (const key of [...this._inFlightFetches.keys()]) {
      if (key.startsWith(start)) this._inFlightFetches.delete(key);
    }
    if (this._metadataQueue.length === 0) this._metadataWorker = null;
  }

  /**
   * An "ipfs://" link as a gateway URL (the gateway base followed by the rest of the link); any other
   * link unchanged.
   * @example connector._resolveUrl("ipfs://bafy/1.json") // "https://ipfs.io/ipfs/bafy/1.json"
   */
  _resolveUrl(link: string): string {
    return link.startsWith("ipfs://") ? this._ipfsGateway + link.slice(7) : link;
  }
}
