import sharp, { type Sharp } from "sharp";
import { errorText } from "../../common/error_text.ts";
import { checkImageHeader, checkTargetSize, ImageCodecError, MAX_DECODE_PIXELS, type ImageCodec, type TargetSize } from "../image_codec.ts";

const ACCEPTED = new Set(["png", "jpeg", "gif", "webp"]);

/**
 * Opens the data with sharp after the header check. sharp's own pixel limit and its format check back
 * the header check up (a file whose header lies is still refused), and only the first frame is read.
 */
async function open(bytes: Uint8Array, maxPixels: number): Promise<Sharp> {
  checkImageHeader(bytes, maxPixels);
  const image = sharp(bytes, { limitInputPixels: maxPixels, pages: 1, page: 0, failOn: "error", autoOrient: true });
  const { format } = await image.metadata();
  if (!ACCEPTED.has(format)) throw new ImageCodecError(`not a PNG, JPEG, GIF or WebP image: ${format}`);
  return image;
}

function asCodecError(error: unknown): ImageCodecError {
  if (error instanceof ImageCodecError) return error;
  return new ImageCodecError(`image does not decode: ${errorText(error)}`);
}

/** The image codec on sharp (libvips) under Node. */
export function createNodeImageCodec(options: { maxPixels?: number } = {}): ImageCodec {
  const maxPixels = options.maxPixels ?? MAX_DECODE_PIXELS;
  return {
    async resizeToPng(bytes: Uint8Array, size: TargetSize): Promise<Uint8Array> {
      checkTargetSize(size);
      try {
        const image = await open(bytes, maxPixels);
        const png = await image.resize(size.width, size.height, { fit: "fill" }).png().toBuffer();
        return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
      } catch (error) {
        throw asCodecError(error);
      }
    },

    async decodedSize(bytes: Uint8Array): Promise<TargetSize> {
      try {
        const image = await open(bytes, maxPixels);
        const { info } = await image.raw().toBuffer({ resolveWithObject: true });
        return { width: info.width, height: info.height };
      } catch (error) {
        throw asCodecError(error);
      }
    },
  };
}
