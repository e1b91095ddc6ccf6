/**
 * The NFT catalogue's services, built once after the vault service and wired to it: the identity
 * sessions that follow its active identity, the thumbnail service, the NFT settings store and the
 * chain connector. Its own chunk in the browser: the first screens (first run, the lock) draw none of it.
 */
import { BlockchainConnector } from "./blockchain_connector/blockchain_connector.ts";
import type { MetadataTimings } from "./blockchain_connector/metadata_refresh.ts";
import type { ScanLimits } from "./blockchain_connector/collection_scan.ts";
import type { StreamTimings } from "./blockchain_connector/portfolio_stream.ts";
import { VersionedListeners } from "./common/listeners.ts";
import type { BuildConfig } from "./config.ts";
import { IdentitySessions } from "./identity_session/identity_sessions.ts";
import { NftSettingsService } from "./nft_settings_service/nft_settings_service.ts";
import { NftThumbnailService } from "./nft_thumbnail_service/nft_thumbnail_service.ts";
import { debugLog } from "./platform/debug_log.ts";
import type { Platform } from "./platform/platform.ts";
import type { WalletCore } from "./wallet_core/wallet_core.ts";

export interface CatalogueOptions {
  platform: Platform;
  /** The node endpoint, the IPFS gateway and the maker's server. */
  config: BuildConfig;
  /** Time limit of one node call (15 s unless a test shortens it). */
  rpcTimeoutMs?: number;
  /** Shorter waits of the metadata refresh (tests). */
  metadataTimings?: Partial<MetadataTimings>;
  /** Shorter waits of the portfolio stream (tests). */
  streamTimings?: Partial<StreamTimings>;
  /** Other limits of the chain scan (tests and benchmarks). */
  scanLimits?: Partial<ScanLimits>;
}

export interface CatalogueServices {
  sessions: IdentitySessions;
  thumbnails: NftThumbnailService;
  settings: NftSettingsService;
  connector: BlockchainConnector;
}

/** Builds and wires the catalogue's services on top of `walletCore`; see the module comment. */
export function buildCatalogueServices(walletCore: WalletCore, options: CatalogueOptions): CatalogueServices {
  const { platform, config } = options;
  const changes = new VersionedListeners((error) => debugLog(`[TEV] listener error: ${String(error)}`));
  const notify = () => changes.notify();
  const sessions = new IdentitySessions({ files: platform.files, wallets: walletCore, notify });
  const thumbnails = new NftThumbnailService({
    files: platform.files,
    imageCodec: platform.imageCodec,
    http: platform.http,
    ipfsGateway: config.ipfsGateway,
    notify,
  });
  const settings = new NftSettingsService({ sessions, changes, http: platform.http, makerHost: config.makerHost, thumbnails });
  const connector = new BlockchainConnector({
    endpoint: config.nodeUrl,
    ipfsGateway: config.ipfsGateway,
    connectSocket: platform.connectSocket,
    startScanWorker: platform.scanWorker,
    http: platform.http,
    files: platform.files,
    sessions,
    thumbnails,
    rpcTimeoutMs: options.rpcTimeoutMs,
    metadataTimings: options.metadataTimings,
    streamTimings: options.streamTimings,
    scanLimits: options.scanLimits,
  });
  return { sessions, thumbnails, settings, connector };
}
