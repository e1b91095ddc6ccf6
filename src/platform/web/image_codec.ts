import {
  checkImageHeader,
  checkTargetSize,
  ImageCodecError,
  MAX_DECODE_PIXELS,
  type ImageCodec,
  type TargetSize,
} from "../image_codec.ts";
import { markUnavailable } from "../unavailable.ts";

async function decode(bytes: Uint8Array, maxPixels: number, size?: TargetSize): Promise<ImageBitmap> {
  const header = checkImageHeader(bytes, maxPixels);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.mimeType });
  try {
    if (size === undefined) return await createImageBitmap(blob);
    return await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  } catch (error) {
    throw new ImageCodecError(`image does not decode: ${(error as Error).message}`);
  }
}

const NO_OFFSCREEN_CANVAS = "OffscreenCanvas is not available in this browser, so no thumbnail can be made";

/**
 * The image codec of the browser: the header check, then `createImageBitmap` with the target size
 * (the first frame of an animation), drawn on an `OffscreenCanvas` and encoded as PNG. Works in the
 * page and in workers. Without `OffscreenCanvas` the codec still reads sizes (so cached thumbnails
 * are still found sound) but makes no PNG, and is marked unavailable with that reason.
 * @throws Error when the browser has no `createImageBitmap`.
 */
export function createWebImageCodec(options: { maxPixels?: number } = {}): ImageCodec {
  if (typeof createImageBitmap !== "function") throw new Error("createImageBitmap is not available in this browser");
  const canDraw = typeof OffscreenCanvas === "function";
  const maxPixels = options.maxPixels ?? MAX_DECODE_PIXELS;
  const codec: ImageCodec = {
    async resizeToPng(bytes: Uint8Array, size: TargetSize): Promise<Uint8Array> {
      checkTargetSize(size);
      if (!canDraw) throw new ImageCodecError(NO_OFFSCREEN_CANVAS);
      const bitmap = await decode(bytes, maxPixels, size);
      try {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext("2d");
        if (context === null) throw new ImageCodecError("no 2D context on OffscreenCanvas");
        context.drawImage(bitmap, 0, 0, size.width, size.height);
        const png = await canvas.convertToBlob({ type: "image/png" });
        if (png.type !== "image/png" || png.size === 0) throw new ImageCodecError("PNG encoding gave nothing");
        return new Uint8Array(await png.arrayBuffer());
      } finally {
        bitmap.close();
      }
    },

    async decodedSize(bytes: Uint8Array): Promise<TargetSize> {
      const bitmap = await decode(bytes, maxPixels);
      try {
        return { width: bitmap.width, height: bitmap.height };
      } finally {
        bitmap.close();
      }
    },
  };
  return canDraw ? codec : markUnavailable(codec, NO_OFFSCREEN_CANVAS);
}
