import { BlockchainConnector } from "../blockchain_connector/blockchain_connector.ts";
import { nftChangeNotifier } from "../nft_settings_service/change_notifier.ts";
import { tokenKey } from "../nft_settings_service/token_key.ts";
import { debugLog } from "../platform/debug_log.ts";
import { decodeUtf8Strict, documentPath } from "../platform/files.ts";
import type { HttpResponse } from "../platform/http.ts";
import { platform } from "../platform/platform.ts";
import { DOWNLOAD_LIMITS } from "./download_limits.ts";
import { Slots } from "./slots.ts";
import { isImageUrl, pickImageLink } from "./thumbnail_links.ts";

/** Side of the square thumbnails, in pixels. */
export const THUMBNAIL_SIZE = 288;
/** The thumbnail folder in the documents directory. */
export const THUMBNAIL_DIR = "nft_thumbs";

const METADATA_TIMEOUT_MS = 10_000;
const IMAGE_TIMEOUT_MS = 15_000;

/** GET over http or https only; any other scheme (file:, data:, blob:, javascript:) is refused. */
async function boundedGet(url: string, timeoutMs: number, maxBytes: number): Promise<HttpResponse> {
  const { protocol } = new URL(url);
  if (protocol !== "http:" && protocol !== "https:") throw new TypeError(`unsupported link scheme ${protocol}`);
  return platform().http({ url, timeoutMs, maxBytes });
}

/**
 * Token thumbnails: made from a metadata or image link as 288 by 288 PNGs, kept in memory and in
 * "nft_thumbs" in the documents directory (one "tn_<collection>_<token>.png" per token, shared by
 * all identities). Downloads are bounded in size before decoding and SVG is never rendered.
 */
export class NftThumbnailService {
  private static _instance: NftThumbnailService | null = null;

  /** Downloads now running, by token key; an entry lives exactly as long as its download. */
  readonly _inFlight = new Map<string, Promise<Uint8Array | null>>();
  /** Thumbnails read or made in this process, by token key. */
  readonly _memoryCache = new Map<string, Uint8Array>();

  private readonly _imageSlots = new Slots(DOWNLOAD_LIMITS.imageSlots);
  private readonly _decodeSlots = new Slots(DOWNLOAD_LIMITS.decodeSlots);

  private constructor() {}

  /** The singleton, made on first use. */
  static get instance(): NftThumbnailService {
    NftThumbnailService._instance ??= new NftThumbnailService();
    return NftThumbnailService._instance;
  }

  /** Replaces the singleton with a fresh one with empty maps. */
  static _resetForTests(): NftThumbnailService {
    NftThumbnailService._instance = new NftThumbnailService();
    return NftThumbnailService._instance;
  }

  /**
   * The token's thumbnail from memory, else from its cache file (then kept in memory); never
   * downloads. `forceRefresh` drops the memory entry first, so the file is read again.
   */
  async getThumbnail(collectionId: bigint, tokenId: bigint, forceRefresh = false): Promise<Uint8Array | null> {
    const key = tokenKey(collectionId, tokenId);
    if (forceRefresh) this._memoryCache.delete(key);
    else {
      const cached = this._memoryCache.get(key);
      if (cached !== undefined) return cached;
    }
    try {
      const bytes = await platform().files.readBytes(this._getCacheFile(collectionId, tokenId));
      if (bytes !== null && bytes.length > 0) {
        this._memoryCache.set(key, bytes);
        return bytes;
      }
    } catch (error) {
      debugLog(`Errore lettura disco per ${key}: ${String(error)}`);
    }
    return null;
  }

  /** The download of this token's thumbnail now running, or null: the thumbnail element waits on it. */
  pendingDownload(collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> | null {
    return this._inFlight.get(tokenKey(collectionId, tokenId)) ?? null;
  }

  /**
   * Makes the token's thumbnail from a metadata or image link, sharing a download of the same token
   * already running; a thumbnail already in memory is answered as it is. When a download ends the
   * catalogue's listeners are notified. Answers null when no thumbnail could be made.
   */
  async uriToImage(uri: string, collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> {
    const key = tokenKey(collectionId, tokenId);
    const running = this._inFlight.get(key);
    if (running !== undefined) return running;
    const cached = this._memoryCache.get(key);
    if (cached !== undefined) return cached;
    const download = this._processUriToImage(uri, collectionId, tokenId);
    this._inFlight.set(key, download);
    try {
      return await download;
    } finally {
      this._inFlight.delete(key);
      nftChangeNotifier.notify();
    }
  }

  /**
   * Whether the token's cache file exists and decodes to an image at least 1 pixel wide. An empty
   * file answers false and stays; a file that does not decode is logged and deleted.
   */
  async isImageValid(collectionId: bigint, tokenId: bigint): Promise<boolean> {
    const path = this._getCacheFile(collectionId, tokenId);
    try {
      const bytes = await platform().files.readBytes(path);
      if (bytes === null || bytes.length === 0) return false;
      const { width } = await platform().imageCodec.decodedSize(bytes);
      return width >= 1;
    } catch (error) {
      debugLog(`Immagine corrotta rilevata (${collectionId}-${tokenId}), la elimino: ${String(error)}`);
      try {
        await platform().files.remove(path);
      } catch {
        // A file that cannot be deleted now is found corrupt again at the next check.
      }
      return false;
    }
  }

  /**
   * Forgets the thumbnails of these tokens in memory and deletes their cache files, all at once; a
   * file that cannot be deleted is logged and does not stop the others. Running downloads go on.
   */
  async deleteCollectionThumbs(collectionId: bigint, tokenIds: readonly bigint[]): Promise<void> {
    for (const tokenId of tokenIds) this._memoryCache.delete(tokenKey(collectionId, tokenId));
    try {
      await Promise.all(
        tokenIds.map(async (tokenId) => {
          try {
            await platform().files.remove(this._getCacheFile(collectionId, tokenId));
          } catch (error) {
            debugLog(`Impossibile eliminare thumb ${collectionId}_${tokenId}: ${String(error)}`);
          }
        }),
      );
    } catch (error) {
      debugLog(`Errore nel batch delete: ${String(error)}`);
    }
  }

  /** Resolves the link and makes the thumbnail from it or from the metadata document it names. */
  private async _processUriToImage(uri: string, collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> {
    try {
      const resolved = BlockchainConnector.instance._resolveUrl(uri);
      let imageUrl: string;
      if (this._isImageUrl(resolved)) imageUrl = resolved;
      else {
        const response = await boundedGet(resolved, METADATA_TIMEOUT_MS, DOWNLOAD_LIMITS.metadataMaxBytes);
        if (response.status !== 200) return null;
        const document: unknown = JSON.parse(decodeUtf8Strict(response.body));
        if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
        const link = pickImageLink(document as Record<string, unknown>);
        if (link === null) return null;
        imageUrl = BlockchainConnector.instance._resolveUrl(link);
      }
      const png = await this._fetchAndResize(imageUrl);
      if (png === null) return null;
      this._memoryCache.set(tokenKey(collectionId, tokenId), png);
      await platform().files.writeAtomic(this._getCacheFile(collectionId, tokenId), png);
      return png;
    } catch {
      return null;
    }
  }

  /** Whether a link names an image file (see `isImageUrl`). */
  _isImageUrl(url: string): boolean {
    return isImageUrl(url);
  }

  /**
   * Downloads an image (at most `DOWNLOAD_LIMITS.imageMaxBytes`, 15 s) and turns its first frame into
   * a 288 by 288 PNG, not keeping the aspect ratio. Answers null for any failure.
   */
  private async _fetchAndResize(url: string): Promise<Uint8Array | null> {
    try {
      return await this._imageSlots.run(async () => {
        const response = await boundedGet(url, IMAGE_TIMEOUT_MS, DOWNLOAD_LIMITS.imageMaxBytes);
        if (response.status !== 200) return null;
        const size = { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE };
        const png = await this._decodeSlots.run(() => platform().imageCodec.resizeToPng(response.body, size));
        return png.length > 0 ? png : null;
      });
    } catch {
      return null;
    }
  }

  /** The token's cache file: "<documents>/nft_thumbs/tn_<collection>_<token>.png". */
  _getCacheFile(collectionId: bigint, tokenId: bigint): string {
    return `${this._getCacheDirPath()}/tn_${collectionId}_${tokenId}.png`;
  }

  /** The thumbnail folder; the file store creates it with the first file written into it. */
  _getCacheDirPath(): string {
    return documentPath(platform().files, THUMBNAIL_DIR);
  }
}
