import { refreshOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { NftSettingsService } from "../../nft_settings_service/nft_settings_service.ts";
import { NftThumbnailService } from "../../nft_thumbnail_service/nft_thumbnail_service.ts";
import { afterNextFrame } from "./portfolio_area_logic.ts";
import { ThumbnailModel } from "./thumbnail_model.ts";

export interface NftThumbnailProps {
  collectionId: bigint;
  tokenId: bigint;
  /** Side in CSS pixels. */
  size: number;
  /** What the picture shows, for screen readers. */
  label: string;
}

/**
 * One token's thumbnail: its bytes as `ThumbnailModel` reads them, decoded at the on-screen pixel
 * size and drawn on a canvas. A spinner shows while there is nothing to draw; a refresh icon once
 * the bytes did not decode and the retries are spent, until the token's link changes.
 */
export function NftThumbnail({ collectionId, tokenId, size, label }: NftThumbnailProps) {
  const service = NftSettingsService.instance;
  const version = useSyncExternalStore(service.subscribe, service.getVersion);
  const uri = service.getTokenConfig(collectionId, tokenId).uri;
  // One model per token shown (a collection's card may come to show another first token).
  const model = useMemo(
    () => new ThumbnailModel({ collectionId, tokenId, thumbnails: NftThumbnailService.instance, afterFrame: afterNextFrame }),
    [collectionId, tokenId],
  );
  const { loaded, drawn } = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => () => model.dispose(), [model]);

  // Every rebuild (change notifications included), and whenever the bytes went.
  useEffect(() => {
    model.show(uri);
  }, [model, version, uri, loaded]);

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
          model.drawn(loaded);
        }
        bitmap.close();
      },
      () => {
        if (current) model.decodeFailed(loaded);
      },
    );
    return () => {
      current = false;
    };
  }, [model, loaded, size]);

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
