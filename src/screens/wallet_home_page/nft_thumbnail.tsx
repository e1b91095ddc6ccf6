import { refreshOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { CatalogueServices } from "../../catalogue_services.ts";
import { afterNextFrame } from "../../ui/next_frame.ts";
import { useCatalogue } from "../../ui/services_context.ts";
import { placeholderInitial, ThumbnailModel, type ThumbnailSource } from "./thumbnail_model.ts";

export interface NftThumbnailProps {
  collectionId: bigint;
  tokenId: bigint;
  /** Side in CSS pixels. */
  size: number;
  /** What the picture shows, for screen readers. */
  label: string;
}

/**
 * The thumbnail service, and whether work that could bring a token its picture runs: the active
 * identity's metadata refresh (its worker holds every record until the record's fetch ended), or
 * a download of that token.
 */
function thumbnailSource({ thumbnails, connector }: CatalogueServices): ThumbnailSource {
  return {
    getThumbnail: (collectionId, tokenId, forceRefresh) => thumbnails.getThumbnail(collectionId, tokenId, forceRefresh),
    pendingDownload: (collectionId, tokenId) => thumbnails.pendingDownload(collectionId, tokenId),
    refreshPending: (collectionId, tokenId) =>
      connector.metadataRefreshRunning || thumbnails.pendingDownload(collectionId, tokenId) !== null,
  };
}

/**
 * One token's thumbnail: its bytes as `ThumbnailModel` reads them, decoded at the on-screen pixel
 * size and drawn on a canvas. A spinner shows while a picture may still come; the token's
 * placeholder (its collection's initial on a neutral tile) once none is coming; a refresh icon once
 * the bytes did not decode and the retries are spent, until the token's link changes.
 */
export function NftThumbnail({ collectionId, tokenId, size, label }: NftThumbnailProps) {
  const catalogue = useCatalogue();
  const service = catalogue.settings;
  const version = useSyncExternalStore(service.subscribe, service.getVersion);
  const uri = service.getTokenConfig(collectionId, tokenId).uri;
  const collectionName = service.collections.find((collection) => collection.id === collectionId)?.displayName ?? label;
  // One model per token shown (a collection's card may come to show another first token).
  const model = useMemo(
    () => new ThumbnailModel({ collectionId, tokenId, thumbnails: thumbnailSource(catalogue), afterFrame: afterNextFrame }),
    [collectionId, tokenId, catalogue],
  );
  const { loaded, drawn, noPicture } = useSyncExternalStore(model.subscribe, model.getSnapshot);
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
      {showImage ? null : drawn === "error" ? (
        <div className="tev-thumb-placeholder" role="img" aria-label={`${label}: picture not available`}>
          <ion-icon icon={refreshOutline} />
        </div>
      ) : noPicture ? (
        <div
          className="tev-thumb-placeholder tev-thumb-initial"
          role="img"
          aria-label={`${label}: no picture`}
          style={{ fontSize: Math.round(size * 0.42) }}
        >
          <span aria-hidden="true">{placeholderInitial(collectionName)}</span>
        </div>
      ) : (
        <div className="tev-thumb-placeholder" role="img" aria-label={`${label}: loading`}>
          <ion-spinner name="crescent" />
        </div>
      )}
    </div>
  );
}
