import { errorText } from "../../common/error_text.ts";
import { checkImageHeader, checkTargetSize, ImageCodecError, MAX_DECODE_PIXELS, type ImageCodec, type TargetSize } from "../image_codec.ts";
import type { ImageHeader } from "../image_header.ts";
import { markUnavailable } from "../unavailable.ts";

/** The most halvings a decoder can make while it decodes (JPEG's scaled decoding reaches 1/8). */
const MAX_HALVINGS = 3;

/**
 * The smallest size a scaled decode can reach (the natural size halved up to three times) that
 * still covers `target` on both sides, so the frame is only ever scaled down after decoding.
 * @example scaledDecodeSize({ width: 3000, height: 3000 }, { width: 288, height: 288 }) // 375 × 375
 * @example scaledDecodeSize({ width: 2000, height: 2000 }, { width: 288, height: 288 }) // 500 × 500
 */
export function scaledDecodeSize(natural: TargetSize, target: TargetSize): TargetSize {
  let size = natural;
  for (let halvings = 1; halvings <= MAX_HALVINGS; halvings++) {
    const smaller = { width: Math.ceil(natural.width / 2 ** halvings), height: Math.ceil(natural.height / 2 ** halvings) };
    if (smaller.width < target.width || smaller.height < target.height) break;
    size = smaller;
  }
  return size;
}

/**
 * The first frame through `ImageDecoder`, decoded at a reduced size that still covers `size` (a
 * 3000 × 3000 JPEG decodes at 375 × 375 instead of in full); null where the browser has no
 * `ImageDecoder`, does not take the format, gives back a frame smaller than asked for or one to be
 * turned upright, so the caller decodes the usual way.
 */
async function decodeScaled(bytes: Uint8Array, header: ImageHeader, size: TargetSize): Promise<VideoFrame | null> {
  if (typeof ImageDecoder !== "function" || !(await ImageDecoder.isTypeSupported(header.mimeType))) return null;
  const wanted = scaledDecodeSize(header, size);
  const decoder = new ImageDecoder({
    data: bytes,
    type: header.mimeType,
    desiredWidth: wanted.width,
    desiredHeight: wanted.height,
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    // A frame that carries a turn or a flip (a photo's orientation) is left to createImageBitmap,
    // which draws it upright.
    const { rotation = 0, flip = false } = image as VideoFrame & { rotation?: number; flip?: boolean };
    if (rotation === 0 && !flip && image.displayWidth >= size.width && image.displayHeight >= size.height) return image;
    image.close();
    return null;
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

async function decode(bytes: Uint8Array, maxPixels: number, size?: TargetSize): Promise<ImageBitmap> {
  const header = checkImageHeader(bytes, maxPixels);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.mimeType });
  try {
    if (size === undefined) return await createImageBitmap(blob);
    return await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  } catch (error) {
    throw new ImageCodecError(`image does not decode: ${errorText(error)}`);
  }
}

const NO_OFFSCREEN_CANVAS = "OffscreenCanvas is not available in this browser, so no thumbnail can be made";

/**
 * The image codec of the browser: the header check, then the first frame decoded at a reduced size
 * by `ImageDecoder` where the browser has it, else by `createImageBitmap` with the target size
 * (which decodes in full first), drawn on an `OffscreenCanvas` at the target size and encoded as PNG. Works in the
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
      const header = checkImageHeader(bytes, maxPixels);
      const frame: ImageBitmap | VideoFrame = (await decodeScaled(bytes, header, size)) ?? (await decode(bytes, maxPixels, size));
      try {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext("2d");
        if (context === null) throw new ImageCodecError("no 2D context on OffscreenCanvas");
        context.drawImage(frame, 0, 0, size.width, size.height);
        const png = await canvas.convertToBlob({ type: "image/png" });
        if (png.type !== "image/png" || png.size === 0) throw new ImageCodecError("PNG encoding gave nothing");
        return new Uint8Array(await png.arrayBuffer());
      } finally {
        frame.close();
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
