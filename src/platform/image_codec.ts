import { readImageHeader, type ImageHeader } from "./image_header.ts";

/**
 * Largest image the decoders accept, in pixels: width × height of the first frame as a decoder
 * builds it (`readImageHeader`: the canvas grown to hold that frame). A decoder may hold the whole
 * first frame at four bytes per pixel, so this bounds a decode to 160 MB.
 */
export const MAX_DECODE_PIXELS = 40_000_000;

/** The data is not a PNG, JPEG, GIF or WebP image, is too large, or does not decode. */
export class ImageCodecError extends Error {
  override readonly name = "ImageCodecError";
}

/** Target of a resize: both sides are given, so the image is scaled to exactly this size. */
export interface TargetSize {
  width: number;
  height: number;
}

/**
 * Decoding and PNG encoding of raster images. Both operations read the header first and refuse any
 * format but PNG, JPEG, GIF and WebP (so SVG is never rendered) and any image over
 * `MAX_DECODE_PIXELS`, before a decoder sees the data. Animated images give their first frame.
 */
export interface ImageCodec {
  /**
   * Decodes the first frame scaled to exactly `size` (aspect ratio not kept) and encodes it as PNG.
   * Throws ImageCodecError when the data is refused or does not decode.
   */
  resizeToPng(bytes: Uint8Array, size: TargetSize): Promise<Uint8Array>;
  /** Decodes the first frame at its natural size and answers that size. Throws ImageCodecError likewise. */
  decodedSize(bytes: Uint8Array): Promise<TargetSize>;
}

/**
 * The header check every implementation runs before decoding: the format must be one of the four
 * raster formats and the stated size within the pixel budget.
 * @example checkImageHeader(svgBytes) // throws ImageCodecError("not a PNG, JPEG, GIF or WebP image")
 */
export function checkImageHeader(bytes: Uint8Array, maxPixels = MAX_DECODE_PIXELS): ImageHeader {
  const header = readImageHeader(bytes);
  if (header === null) throw new ImageCodecError("not a PNG, JPEG, GIF or WebP image");
  if (header.width * header.height > maxPixels) {
    throw new ImageCodecError(`image too large: ${header.width}x${header.height} pixels`);
  }
  return header;
}

/** Checks a target size: whole numbers from 1 to 4096 on both sides. */
export function checkTargetSize(size: TargetSize): void {
  for (const side of [size.width, size.height]) {
    if (!Number.isInteger(side) || side < 1 || side > 4096) throw new RangeError(`target size must be 1..4096, got ${side}`);
  }
}
