import { readUintLE } from "../common/bytes.ts";

/** Raster formats the app decodes. Everything else (SVG, HTML, BMP, TIFF, AVIF, random bytes) is refused. */
export type RasterFormat = "png" | "jpeg" | "gif" | "webp";

/** What the first bytes of an image say about it, read before any decoder sees the data. */
export interface ImageHeader {
  format: RasterFormat;
  /**
   * The size a decoder builds for the first frame: the canvas the header states, grown to hold the
   * first frame where that frame reaches past it (a GIF frame does; Chromium then decodes the
   * union). This, not the canvas alone, is what a pixel budget must be checked against.
   */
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

/** A width and height in pixels. */
type Size = [number, number];

/** A frame placed on the canvas: left, top, width, height. */
interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** The canvas grown to hold `frame` (the frame itself when there is no canvas size). */
function union([width, height]: Size, frame: Frame | null): Size {
  if (frame === null) return [width, height];
  return [Math.max(width, frame.left + frame.width), Math.max(height, frame.top + frame.height)];
}

/**
 * PNG (ISO/IEC 15948 §5.2, §11.2.2): the signature, then IHDR as the first chunk with width and
 * height. An animated PNG (APNG 1.0, "fcTL") may place its first frame anywhere: the chunks are
 * walked to the first frame control, and the canvas grows to hold that frame.
 */
function pngSize(bytes: Uint8Array): Size | null {
  if (!startsWith(bytes, 0, "\x89PNG\r\n\x1a\n") || !startsWith(bytes, 12, "IHDR") || bytes.length < 24) return null;
  const canvas: Size = [u32be(bytes, 16), u32be(bytes, 20)];
  // Chunk: 4-byte length, 4-byte type, data, 4-byte CRC.
  for (let at = 8; at + 8 <= bytes.length; at += 12 + u32be(bytes, at)) {
    if (startsWith(bytes, at + 4, "IEND")) break;
    if (!startsWith(bytes, at + 4, "fcTL")) continue;
    // fcTL data: sequence number, width, height, x offset, y offset (big-endian u32 each), …
    if (at + 8 + 20 > bytes.length) return null;
    const data = at + 8;
    return union(canvas, {
      width: u32be(bytes, data + 4),
      height: u32be(bytes, data + 8),
      left: u32be(bytes, data + 12),
      top: u32be(bytes, data + 16),
    });
  }
  return canvas;
}

/** Skips GIF data sub-blocks (a size byte, that many bytes, until a size of 0); null when cut short. */
function skipSubBlocks(bytes: Uint8Array, at: number): number | null {
  while (at < bytes.length) {
    const size = bytes[at];
    if (size === 0) return at + 1;
    at += 1 + size;
  }
  return null;
}

/**
 * GIF (GIF89a §18, §20): "GIF87a" or "GIF89a", the logical screen size, the global colour table,
 * then extension blocks up to the first image descriptor, whose frame decoders place on the screen
 * as it stands: Chromium decodes a frame larger than the screen at the frame's size. A file with no
 * frame, or cut short before it, answers null.
 */
function gifSize(bytes: Uint8Array): Size | null {
  if (!(startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a")) || bytes.length < 13) return null;
  const screen: Size = [readUintLE(bytes, 6, 2), readUintLE(bytes, 8, 2)];
  const packed = bytes[10];
  let at: number | null = 13 + (packed & 0x80 ? 3 * (2 << (packed & 0x07)) : 0);
  while (at !== null && at < bytes.length) {
    const introducer = bytes[at];
    if (introducer === 0x2c) {
      // Image descriptor: left, top, width, height (little-endian u16 each), packed fields.
      if (at + 10 > bytes.length) return null;
      return union(screen, {
        left: readUintLE(bytes, at + 1, 2),
        top: readUintLE(bytes, at + 3, 2),
        width: readUintLE(bytes, at + 5, 2),
        height: readUintLE(bytes, at + 7, 2),
      });
    }
    // Extension: 0x21, a label, then sub-blocks. Anything else (the trailer 0x3b included) ends the search.
    if (introducer !== 0x21) return null;
    at = skipSubBlocks(bytes, at + 2);
  }
  return null;
}

const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * JPEG (ITU-T T.81 §B.1.1.3, §B.2.2): walks the marker segments from SOI to the first start of scan
 * and reads the lines and samples per line of the start-of-frame marker (SOF0 to SOF15 except DHT,
 * JPG and DAC). A file with a second frame header before the scan is not a single image (decoders
 * refuse it) and answers null, as does one whose scan starts before any frame.
 */
function jpegSize(bytes: Uint8Array): Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let size: Size | null = null;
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
    if (marker === 0xda) return size;
    if (marker === 0xd9) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (size !== null || at + 9 > bytes.length) return null;
      size = [u16be(bytes, at + 7), u16be(bytes, at + 5)];
    }
    at += 2 + length;
  }
  return size;
}

/** The size in a lossy VP8 frame header at `at` (RFC 6386 §9.1: frame tag, start code, 14-bit sizes). */
function vp8Size(bytes: Uint8Array, at: number): Size | null {
  if (at + 10 > bytes.length || bytes[at + 3] !== 0x9d || bytes[at + 4] !== 0x01 || bytes[at + 5] !== 0x2a) return null;
  return [readUintLE(bytes, at + 6, 2) & 0x3fff, readUintLE(bytes, at + 8, 2) & 0x3fff];
}

/** The size in a lossless VP8L header at `at` (RFC 9649 §3.2.1: signature 0x2f, 14-bit sizes minus one). */
function vp8lSize(bytes: Uint8Array, at: number): Size | null {
  if (at + 5 > bytes.length || bytes[at] !== 0x2f) return null;
  const bits = readUintLE(bytes, at + 1, 4);
  return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
}

/** The size of a "VP8 " or "VP8L" chunk's bitstream; null for any other chunk. */
function bitstreamSize(bytes: Uint8Array, chunk: number): Size | null {
  if (startsWith(bytes, chunk, "VP8 ")) return vp8Size(bytes, chunk + 8);
  if (startsWith(bytes, chunk, "VP8L")) return vp8lSize(bytes, chunk + 8);
  return null;
}

/**
 * The first frame of an extended WebP, walking the RIFF chunks after VP8X (RFC 9649 §2.7): a still
 * image's "VP8 " or "VP8L" chunk at the canvas origin, or an animation's first "ANMF" placed at its
 * offset, sized by its header and by the bitstream inside it, whichever is larger.
 */
function webpFirstFrame(bytes: Uint8Array): Frame | null {
  // Chunk: four-character type, little-endian u32 size, data padded to an even length.
  const next = (chunk: number) => chunk + 8 + readUintLE(bytes, chunk + 4, 4) + (readUintLE(bytes, chunk + 4, 4) & 1);
  for (let at = next(12); at + 8 <= bytes.length; at = next(at)) {
    const still = bitstreamSize(bytes, at);
    if (still !== null) return { left: 0, top: 0, width: still[0], height: still[1] };
    if (!startsWith(bytes, at, "ANMF")) continue;
    const data = at + 8;
    if (data + 16 > bytes.length) return null;
    const inner = bitstreamSize(bytes, data + 16) ?? [0, 0];
    return {
      left: 2 * readUintLE(bytes, data, 3),
      top: 2 * readUintLE(bytes, data + 3, 3),
      width: Math.max(readUintLE(bytes, data + 6, 3) + 1, inner[0]),
      height: Math.max(readUintLE(bytes, data + 9, 3) + 1, inner[1]),
    };
  }
  return null;
}

/**
 * WebP (RFC 9649 §2.5, §2.7): a RIFF "WEBP" file whose first chunk is "VP8 " (lossy frame header),
 * "VP8L" (lossless bitstream header) or "VP8X" (extended: the canvas size, grown to hold the first
 * frame). An extended file without a frame answers null.
 */
function webpSize(bytes: Uint8Array): Size | null {
  if (!startsWith(bytes, 0, "RIFF") || !startsWith(bytes, 8, "WEBP") || bytes.length < 30) return null;
  const simple = bitstreamSize(bytes, 12);
  if (simple !== null || !startsWith(bytes, 12, "VP8X")) return simple;
  const frame = webpFirstFrame(bytes);
  return frame === null ? null : union([readUintLE(bytes, 24, 3) + 1, readUintLE(bytes, 27, 3) + 1], frame);
}

const READERS: [RasterFormat, (bytes: Uint8Array) => Size | null][] = [
  ["png", pngSize],
  ["jpeg", jpegSize],
  ["gif", gifSize],
  ["webp", webpSize],
];

/**
 * Reads the format and the decoded size of the first frame from a PNG, JPEG, GIF or WebP image
 * without decoding it. Answers null for any other data (SVG and HTML included), for a header that is
 * cut short or names a zero size, and for a container whose first frame cannot be found.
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
