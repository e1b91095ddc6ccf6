/** Raster formats the app decodes. Everything else (SVG, HTML, BMP, TIFF, AVIF, random bytes) is refused. */
export type RasterFormat = "png" | "jpeg" | "gif" | "webp";

/** What the first bytes of an image say about it, read before any decoder sees the data. */
export interface ImageHeader {
  format: RasterFormat;
  width: number;
  height: number;
  /** MIME type matching `format`, for a Blob handed to the browser's decoder. */
  mimeType: string;
}

const MIME: Record<RasterFormat, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function u24le(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** PNG (ISO/IEC 15948 §5.2, §11.2.2): the signature, then IHDR as the first chunk with width and height. */
function pngSize(bytes: Uint8Array): [number, number] | null {
  if (!startsWith(bytes, 0, "\x89PNG\r\n\x1a\n") || !startsWith(bytes, 12, "IHDR") || bytes.length < 24) return null;
  return [u32be(bytes, 16), u32be(bytes, 20)];
}

/** GIF (GIF89a, §18): "GIF87a" or "GIF89a", then the logical screen width and height. */
function gifSize(bytes: Uint8Array): [number, number] | null {
  if (!(startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a")) || bytes.length < 10) return null;
  return [u16le(bytes, 6), u16le(bytes, 8)];
}

/**
 * JPEG (ITU-T T.81 §B.1.1.3, §B.2.2): walks the marker segments from SOI to the first start-of-frame
 * marker (SOF0 to SOF15 except DHT, JPG and DAC) and reads its lines and samples per line.
 */
function jpegSize(bytes: Uint8Array): [number, number] | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return [u16be(bytes, at + 7), u16be(bytes, at + 5)];
    }
    at += 2 + length;
  }
  return null;
}

/**
 * WebP (RFC 9649 §2.5, §2.7): a RIFF "WEBP" file whose first chunk is "VP8 " (lossy frame header),
 * "VP8L" (lossless bitstream header) or "VP8X" (extended: the canvas size).
 */
function webpSize(bytes: Uint8Array): [number, number] | null {
  if (!startsWith(bytes, 0, "RIFF") || !startsWith(bytes, 8, "WEBP") || bytes.length < 30) return null;
  if (startsWith(bytes, 12, "VP8 ")) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return [u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff];
  }
  if (startsWith(bytes, 12, "VP8L")) {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (startsWith(bytes, 12, "VP8X")) return [u24le(bytes, 24) + 1, u24le(bytes, 27) + 1];
  return null;
}

const READERS: [RasterFormat, (bytes: Uint8Array) => [number, number] | null][] = [
  ["png", pngSize],
  ["jpeg", jpegSize],
  ["gif", gifSize],
  ["webp", webpSize],
];

/**
 * Reads the format and the pixel size from the first bytes of a PNG, JPEG, GIF or WebP image without
 * decoding it. Answers null for any other data (SVG and HTML included) and for a header that is cut
 * short or names a zero size.
 * @example readImageHeader(pngBytes) // { format: "png", width: 600, height: 400, mimeType: "image/png" }
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  for (const [format, read] of READERS) {
    const size = read(bytes);
    if (size === null) continue;
    const [width, height] = size;
    if (width < 1 || height < 1) return null;
    return { format, width, height, mimeType: MIME[format] };
  }
  return null;
}
