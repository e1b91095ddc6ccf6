import { refreshOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { NftSettingsService } from "../../nft_settings_service/nft_settings_service.ts";
import { NftThumbnailService } from "../../nft_thumbnail_service/nft_thumbnail_service.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { useMounted } from "../../ui/use_mounted.ts";
import { afterNextFrame } from "./portfolio_area_logic.ts";

/** Retries of a thumbnail that cannot be drawn, per link. */
export const THUMBNAIL_RETRIES = 3;
const RETRY_DELAY_MS = 200;

export interface NftThumbnailProps {
  collectionId: bigint;
  tokenId: bigint;
  /** Side in CSS pixels. */
  size: number;
  /** What the picture shows, for screen readers. */
  label: string;
}

type Drawn = "nothing" | "image" | "error";

/**
 * One read of the thumbnail's bytes. Each read is a new object, so it is decoded and drawn even when
 * the service answers the very bytes it gave before (from memory): a link that changes resets what is
 * drawn, and the same bytes must then be drawn again.
 */
interface Loaded {
  bytes: Uint8Array;
}

/**
 * One token's thumbnail: read from the thumbnail service (memory, then disk; a download in flight
 * is waited for), decoded at its on-screen pixel size and drawn on a canvas. A spinner shows while
 * there is nothing to draw. Bytes that do not decode are read again from disk up to three times,
 * 200 ms apart; then a refresh icon stays until the token's link changes.
 */
export function NftThumbnail({ collectionId, tokenId, size, label }: NftThumbnailProps) {
  const service = NftSettingsService.instance;
  const version = useSyncExternalStore(service.subscribe, service.getVersion);
  const uri = service.getTokenConfig(collectionId, tokenId).uri;
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [drawn, setDrawn] = useState<Drawn>("nothing");
  const loadedRef = useRef<Loaded | null>(null);
  loadedRef.current = loaded;
  const lastUri = useRef<string | null | undefined>(undefined);
  const retryCount = useRef(0);
  /** Set between a failed draw and its forced reload, so a rebuild does not reload the same bytes at once. */
  const retrying = useRef(false);
  const canvas = useRef<HTMLCanvasElement>(null);

  const load = useCallback(
    async (force: boolean) => {
      const thumbnails = NftThumbnailService.instance;
      const found = await thumbnails.getThumbnail(collectionId, tokenId, force);
      if (found !== null) {
        if (isMounted()) setLoaded({ bytes: found });
        return;
      }
      const pending = thumbnails.pendingDownload(collectionId, tokenId);
      if (pending === null) return;
      const downloaded = await pending;
      if (downloaded !== null && isMounted()) setLoaded({ bytes: downloaded });
    },
    [collectionId, tokenId, isMounted],
  );

  // Every rebuild (change notifications included): a new link starts over; no bytes yet, look again.
  useEffect(() => {
    if (uri !== lastUri.current) {
      lastUri.current = uri;
      retryCount.current = 0;
      retrying.current = false;
      void afterNextFrame().then(() => {
        if (!isMounted()) return;
        setLoaded(null);
        setDrawn("nothing");
        void load(false);
      });
    } else if (loaded === null && !retrying.current) {
      void afterNextFrame().then(() => {
        if (isMounted() && loadedRef.current === null && !retrying.current) void load(false);
      });
    }
  }, [version, uri, loaded, load, isMounted]);

  const handleError = useCallback(() => {
    if (retryCount.current >= THUMBNAIL_RETRIES) return;
    retryCount.current += 1;
    debugLog(`🔄 Rianimazione immagine ${retryCount.current}/${THUMBNAIL_RETRIES}...`);
    retrying.current = true;
    setLoaded(null);
    setDrawn("nothing");
    setTimeout(() => {
      if (!isMounted()) return;
      retrying.current = false;
      void load(true);
    }, RETRY_DELAY_MS);
  }, [isMounted, load]);

  // Decodes new bytes at the pixel size of the box; the image drawn before stays until then.
  useEffect(() => {
    if (loaded === null) return;
    let current = true;
    const pixels = Math.max(1, Math.floor(size * (window.devicePixelRatio || 1)));
    createImageBitmap(new Blob([loaded.bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }), {
      resizeWidth: pixels,
      resizeHeight: pixels,
      resizeQuality: "high",
    }).then(
      (bitmap) => {
        const target = canvas.current;
        if (current && target !== null) {
          target.width = pixels;
          target.height = pixels;
          target.getContext("2d")?.drawImage(bitmap, 0, 0);
          setDrawn("image");
        }
        bitmap.close();
      },
      () => {
        if (!current) return;
        setDrawn("error");
        void afterNextFrame().then(() => {
          if (current && isMounted()) handleError();
        });
      },
    );
    return () => {
      current = false;
    };
  }, [loaded, size, handleError, isMounted]);

  const showImage = loaded !== null && drawn === "image";
  const radius = 0.2 * size;
  return (
    <div className="tev-thumb" style={{ width: size, height: size, borderRadius: radius }}>
      <canvas ref={canvas} role="img" aria-label={label} hidden={!showImage} style={{ width: size, height: size, borderRadius: radius }} />
      {showImage ? null : (
        <div className="tev-thumb-placeholder" role="img" aria-label={drawn === "error" ? `${label}: picture not available` : `${label}: loading`}>
          {drawn === "error" ? <ion-icon icon={refreshOutline} /> : <ion-spinner name="crescent" />}
        </div>
      )}
    </div>
  );
}
