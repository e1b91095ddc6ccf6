/**
 * Images whose header says one size while the data makes a decoder build another, as a hostile
 * server sends them: a small canvas with a huge first frame. Built byte by byte, so each field sits
 * exactly where its format puts it.
 */

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const u16le = (value: number) => [value & 0xff, (value >>> 8) & 0xff];
const u24le = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff];
const u32le = (value: number) => [...u16le(value & 0xffff), ...u16le(value >>> 16)];
const u32be = (value: number) => [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

function concat(parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Packs LZW codes least significant bit first, as GIF image data is (GIF89a, Appendix F). */
class CodeWriter {
  private readonly bytes: number[] = [];
  private bits = 0;
  private count = 0;

  write(code: number, width: number): void {
    this.bits |= code << this.count;
    this.count += width;
    while (this.count >= 8) {
      this.bytes.push(this.bits & 0xff);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  finish(): number[] {
    if (this.count > 0) this.bytes.push(this.bits & 0xff);
    return this.bytes;
  }
}

/**
 * LZW data (minimum code size 2) for `pixels` pixels of colour 0: the encoder's codes for runs of
 * growing length (a run of zeros is all the dictionary ever holds), starting over with a clear code
 * whenever the 12-bit table is full. A 20000 × 20000 frame takes about 270 KB.
 */
function zeroRunLzw(pixels: number): number[] {
  const clear = 4;
  const end = 5;
  const out = new CodeWriter();
  let width = 3;
  // The decoder's next free table entry, and whether the next code is the first after a clear.
  let next = 6;
  let first = true;
  // The entry `run` pixels long is code 0 for one pixel, code 4 + run for two or more.
  let run = 1;
  let left = pixels;
  out.write(clear, width);
  while (left > 0) {
    const take = Math.min(run, left);
    out.write(take === 1 ? 0 : 4 + take, width);
    left -= take;
    // The decoder adds one entry per code but the first after a clear, and widens its codes when
    // the table reaches 2^width entries (up to 12 bits).
    if (first) first = false;
    else if (next < 4096) next += 1;
    if (next === 1 << width && width < 12) width += 1;
    if (left === 0) break;
    run += 1;
    if (next === 4096) {
      out.write(clear, width);
      width = 3;
      next = 6;
      first = true;
      run = 1;
    }
  }
  out.write(end, width);
  return out.finish();
}

/** Data split into GIF sub-blocks of at most 255 bytes, ended by a zero-length block. */
function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const chunk = data.slice(at, at + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

export interface GifFrame {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

/**
 * A GIF89a of logical screen `screen` whose first (only) frame is `frame`, all of colour 0 of a
 * two-colour global table, with a comment extension in front of the frame as encoders write one.
 * @example gifWithFrame({ width: 1, height: 1 }, { width: 20000, height: 20000 }) // the 270 KB bomb
 */
export function gifWithFrame(screen: { width: number; height: number }, frame: GifFrame): Uint8Array {
  const comment = [0x21, 0xfe, ...subBlocks([...ascii("made by hand")])];
  const descriptor = [0x2c, ...u16le(frame.left ?? 0), ...u16le(frame.top ?? 0), ...u16le(frame.width), ...u16le(frame.height), 0];
  return concat([
    ascii("GIF89a"),
    [...u16le(screen.width), ...u16le(screen.height), 0x80, 0, 0],
    [0, 0, 0, 255, 255, 255],
    comment,
    descriptor,
    [2, ...subBlocks(zeroRunLzw(frame.width * frame.height))],
    [0x3b],
  ]);
}

function pngChunk(type: string, data: number[]): number[] {
  // The CRC is left zero: only the header walk reads these files.
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

/**
 * A PNG whose IHDR says `canvas` and whose first animation frame control (APNG fcTL, before the
 * image data) says `frame`, then an empty IDAT and IEND.
 */
export function apngWithFrame(canvas: { width: number; height: number }, frame: GifFrame): Uint8Array {
  const ihdr = [...u32be(canvas.width), ...u32be(canvas.height), 8, 6, 0, 0, 0];
  const actl = [...u32be(1), ...u32be(0)];
  const fctl = [
    ...u32be(0),
    ...u32be(frame.width),
    ...u32be(frame.height),
    ...u32be(frame.left ?? 0),
    ...u32be(frame.top ?? 0),
    0,
    1,
    0,
    1,
    0,
    0,
  ];
  return concat([
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pngChunk("IHDR", ihdr),
    pngChunk("acTL", actl),
    pngChunk("fcTL", fctl),
    pngChunk("IDAT", []),
    pngChunk("IEND", []),
  ]);
}

/** A RIFF chunk: four-character type, little-endian size, data, a pad byte when the size is odd. */
function riffChunk(type: string, data: number[]): number[] {
  return [...ascii(type), ...u32le(data.length), ...data, ...(data.length % 2 === 1 ? [0] : [])];
}

/** A lossy VP8 frame header of `width` × `height` (RFC 6386 §9.1 / RFC 9649 §2.5), no picture data. */
function vp8Frame(width: number, height: number): number[] {
  return [0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0];
}

/**
 * An extended WebP (VP8X) of canvas `canvas` holding one lossy frame of `frame`, either as the
 * still image's "VP8 " chunk or, with `animated`, inside an ANMF chunk at the frame's offset.
 */
export function webpWithFrame(canvas: { width: number; height: number }, frame: GifFrame, animated = false): Uint8Array {
  const vp8x = [animated ? 0x02 : 0x00, 0, 0, 0, ...u24le(canvas.width - 1), ...u24le(canvas.height - 1)];
  const image = riffChunk("VP8 ", vp8Frame(frame.width, frame.height));
  const chunks = animated
    ? [
        ...riffChunk("ANIM", [0, 0, 0, 0, 0, 0]),
        ...riffChunk("ANMF", [
          ...u24le((frame.left ?? 0) / 2),
          ...u24le((frame.top ?? 0) / 2),
          ...u24le(frame.width - 1),
          ...u24le(frame.height - 1),
          ...u24le(100),
          0,
          ...image,
        ]),
      ]
    : image;
  const body = [...ascii("WEBP"), ...riffChunk("VP8X", vp8x), ...chunks];
  return concat([ascii("RIFF"), u32le(body.length), body]);
}

/** A baseline JPEG start: SOI and one SOF0 frame header per size given, then SOS and EOI. */
export function jpegWithFrames(...frames: { width: number; height: number }[]): Uint8Array {
  const sof = (size: { width: number; height: number }) => [
    0xff,
    0xc0,
    0,
    11,
    8,
    size.height >>> 8,
    size.height & 0xff,
    size.width >>> 8,
    size.width & 0xff,
    1,
    1,
    0x11,
    0,
  ];
  return concat([[0xff, 0xd8], ...frames.map(sof), [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0], [0xff, 0xd9]]);
}
