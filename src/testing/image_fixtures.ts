import sharp from "sharp";

/** An RGB colour, each part 0..255. */
export type Rgb = [number, number, number];

function gradient(width: number, height: number, frames: number, base: Rgb): Buffer {
  const pixels = Buffer.alloc(width * height * frames * 3);
  for (let frame = 0; frame < frames; frame++) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const at = ((frame * height + y) * width + x) * 3;
        pixels[at] = (base[0] + (x * 255) / width) & 0xff;
        pixels[at + 1] = (base[1] + (y * 255) / height) & 0xff;
        pixels[at + 2] = (base[2] + frame * 128) & 0xff;
      }
    }
  }
  return pixels;
}

function raw(width: number, height: number, base: Rgb, frames = 1) {
  return sharp(gradient(width, height, frames, base), {
    raw: { width, height: height * frames, channels: 3, pageHeight: height },
  });
}

const asBytes = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** Small real images in every accepted format, drawn as colour gradients so that resizing has work to do. */
export const makeImage = {
  png: async (width: number, height: number, base: Rgb = [0, 0, 0]) => asBytes(await raw(width, height, base).png().toBuffer()),
  jpeg: async (width: number, height: number, base: Rgb = [0, 0, 0]) =>
    asBytes(await raw(width, height, base).jpeg({ quality: 85 }).toBuffer()),
  webp: async (width: number, height: number, base: Rgb = [0, 0, 0]) => asBytes(await raw(width, height, base).webp().toBuffer()),
  webpLossless: async (width: number, height: number, base: Rgb = [0, 0, 0]) =>
    asBytes(await raw(width, height, base).webp({ lossless: true }).toBuffer()),
  /** A two-frame animation. */
  gif: async (width: number, height: number, base: Rgb = [0, 0, 0]) =>
    asBytes(
      await raw(width, height, base, 2)
        .gif({ loop: 0, delay: [100, 100] })
        .toBuffer(),
    ),
};

/** A small SVG document that a renderer would happily draw. */
export const SVG_IMAGE = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="red"/></svg>',
);

/** An error page of the kind a gateway answers with status 200. */
export const HTML_PAGE = new TextEncoder().encode("<!doctype html><html><body><h1>Gateway error</h1></body></html>");

/** Bytes that are no image at all (fixed, so a failure can be replayed). */
export function randomBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}

/**
 * A PNG whose header claims `width` × `height` pixels, followed by a few bytes of junk instead of
 * image data: what a hostile server sends to make a decoder allocate gigabytes.
 */
export function forgedPngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}
