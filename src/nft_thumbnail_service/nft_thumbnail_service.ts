import { decodeUtf8 } from "../common/bytes.ts";
import { boundedGet } from "../downloads/bounded_download.ts";
import { DOWNLOAD_LIMITS } from "../downloads/download_limits.ts";
import { resolveLink } from "../downloads/links.ts";
import { tokenKey } from "../identity_session/token_key.ts";
import { debugLog } from "../platform/debug_log.ts";
import { documentPath, type FileStore } from "../platform/files.ts";
import type { HttpClient } from "../platform/http.ts";
import type { ImageCodec } from "../platform/image_codec.ts";
import { Slots } from "./slots.ts";
import { isImageUrl, pickImageLink } from "./thumbnail_links.ts";

/** Side of the square thumbnails, in pixels. */
export const THUMBNAIL_SIZE = 288;
/** The thumbnail folder in the documents directory. */
export const THUMBNAIL_DIR = "nft_thumbs";

const METADATA_TIMEOUT_MS = 10_000;
const IMAGE_TIMEOUT_MS = 15_000;

/** What the thumbnail service is built from. */
export interface ThumbnailServiceOptions {
  files: FileStore;
  imageCodec: ImageCodec;
  http: HttpClient;
  /** The IPFS gateway base for "ipfs://" links. */
  ipfsGateway: string;
  /** The catalogue's change notification, called when a download ends. */
  notify: () => void;
}

/**
 * Token thumbnails: made from a metadata or image link as 288 by 288 PNGs, kept in memory and in
 * "nft_thumbs" in the documents directory (one "tn_<collection>_<token>.png" per token, shared by
 * all identities). Downloads are bounded in size before decoding and SVG is never rendered.
 */
export class NftThumbnailService {
  private readonly _downloads = new Map<string, Promise<Uint8Array | null>>();
  private readonly _thumbnails = new Map<string, Uint8Array>();

  private readonly _imageSlots = new Slots(DOWNLOAD_LIMITS.imageSlots);
  private readonly _decodeSlots = new Slots(DOWNLOAD_LIMITS.decodeSlots);
  private readonly _files: FileStore;
  private readonly _imageCodec: ImageCodec;
  private readonly _http: HttpClient;
  private readonly _ipfsGateway: string;
  private readonly _notify: () => void;

  constructor(options: ThumbnailServiceOptions) {
    this._files = options.files;
    this._imageCodec = options.imageCodec;
    this._http = options.http;
    this._ipfsGateway = options.ipfsGateway;
    this._notify = options.notify;
  }

  /** Downloads now running, by token key; an entry lives exactly as long as its download. */
  get _inFlight(): ReadonlyMap<string, Promise<Uint8Array | null>> {
    return this._downloads;
  }

  /** Thumbnails read or made in this process, by token key. */
  get _memoryCache(): ReadonlyMap<string, Uint8Array> {
    return this._thumbnails;
  }

  /**
   * The token's thumbnail from memory, else from its cache file (then kept in memory); never
   * downloads. `forceRefresh` drops the memory entry first, so the file is read again.
   */
  async getThumbnail(collectionId: bigint, tokenId: bigint, forceRefresh = false): Promise<Uint8Array | null> {
    const key = tokenKey(collectionId, tokenId);
    if (forceRefresh) this._thumbnails.delete(key);
    else {
      const cached = this._thumbnails.get(key);
      if (cached !== undefined) return cached;
    }
    try {
      const bytes = await this._files.readBytes(this._getCacheFile(collectionId, tokenId));
      if (bytes !== null && bytes.length > 0) {
        this._thumbnails.set(key, bytes);
        return bytes;
      }
    } catch (error) {
      debugLog(`Errore lettura disco per ${key}: ${String(error)}`);
    }
    return null;
  }

  /** The download of this token's thumbnail now running, or null: the thumbnail element waits on it. */
  pendingDownload(collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> | null {
    return this._downloads.get(tokenKey(collectionId, tokenId)) ?? null;
  }

  /**
   * Makes the token's thumbnail from a metadata or image link, sharing a download of the same token
   * already running; a thumbnail already in memory is answered as it is. When a download ends the
   * catalogue's listeners are notified. Answers null when no thumbnail could be made.
   */
  async uriToImage(uri: string, collectionId: bigint, tokenId: bigint): Promise<Uint8Array | null> {
    const key = tokenKey(collectionId, tokenId);
    const running = this._downloads.get(key);
    if (running !== undefined) return running;
    const cached = this._thumbnails.get(key);
    if (cached !== undefined) return cached;
    const download = this._processUriToImage(uri, collectionId, tokenId);
    this._downloads.set(key, download);
    try {
      return await download;
    } finally {
      this._downloads.delete(key);
      this._notify();
    }
  }

  /**
   * Whether the token's cache file exists and decodes to an image at least 1 pixel wide. An empty
   * file answers false and stays; a file that does not decode is logged and deleted.
   */
  async isImageValid(collectionId: bigint, tokenId: bigint): Promise<boolean> {
    const path = this._getCacheFile(collectionId, tokenId);
    try {
      const bytes = await this._files.readBytes(path);
      if (bytes === null || bytes.length === 0) return false;
      const { width } = await this._imageCodec.decodedSize(bytes);
      return width >= 1;
    } catch (error) {
      debugLog(`Immagine corrotta rilevata (${collectionId}-${tokenId}), la elimino: ${String(error)}`);
      try {
        await this._files.remove(path);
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
    for (const tokenId of tokenIds) this._thumbnails.delete(tokenKey(collectionId, tokenId));
    try {
      await Promise.all(
        tokenIds.map(async (tokenId) => {
          try {
            await this._files.remove(this._getCacheFile(collectionId, tokenId));
          } catch (error) {
            debugLog(`Impossibile eliminare thumb ${tokenKey(collectionId, tokenId)}: ${String(error)}`);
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
      const resolved = resolveLink(uri, this._ipfsGateway);
      let imageUrl: string;
      if (this._isImageUrl(resolved)) imageUrl = resolved;
      else {
        const response = await boundedGet(this._http, resolved, METADATA_TIMEOUT_MS, DOWNLOAD_LIMITS.metadataMaxBytes);
        if (response.status !== 200) return null;
        const document: unknown = JSON.parse(decodeUtf8(response.body));
        if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
        const link = pickImageLink(document as Record<string, unknown>);
        if (link === null) return null;
        imageUrl = resolveLink(link, this._ipfsGateway);
      }
      const png = await this._fetchAndResize(imageUrl);
      if (png === null) return null;
      this._thumbnails.set(tokenKey(collectionId, tokenId), png);
      // A thumbnail can be made again, so its write does not wait for the disk: a file left empty
      // or cut short by a power cut reads as missing, or is found corrupt and deleted.
      await this._files.writeAtomic(this._getCacheFile(collectionId, tokenId), png, { durable: false });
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
        const response = await boundedGet(this._http, url, IMAGE_TIMEOUT_MS, DOWNLOAD_LIMITS.imageMaxBytes);
        if (response.status !== 200) return null;
        const size = { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE };
        const png = await this._decodeSlots.run(() => this._imageCodec.resizeToPng(response.body, size));
        return png.length > 0 ? png : null;
      });
    } catch {
      return null;
    }
  }

  /** The token's cache file: "<documents>/nft_thumbs/tn_<collection>_<token>.png". */
  _getCacheFile(collectionId: bigint, tokenId: bigint): string {
    return `${this._getCacheDirPath()}/tn_${tokenKey(collectionId, tokenId)}.png`;
  }

  /** The thumbnail folder; the file store creates it with the first file written into it. */
  _getCacheDirPath(): string {
    return documentPath(this._files, THUMBNAIL_DIR);
  }
}
