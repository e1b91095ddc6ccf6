/*
 * Pins down what the header reader answers from bytes alone, without decoding. Real encoder output
 * checks the ordinary layouts, and hand-built files check sizes that disagree with each other or
 * data that stops early. The size that matters is what a decoder would allocate for the first
 * frame, because checkImageHeader compares it with the pixel limit. Anything that yields no such
 * size must give null, which that function turns into an ImageCodecError.
 */
import { describe, expect, it } from "vitest";
import { apngWithFrame, gifWithFrame, jpegWithFrames, webpWithFrame } from "../testing/hostile_images.ts";
import { forgedPngHeader, HTML_PAGE, makeImage, randomBytes, SVG_IMAGE } from "../testing/image_fixtures.ts";
import { readImageHeader } from "./image_header.ts";

describe("readImageHeader", () => {
  // The sides differ in every row, so swapping width and height would fail. The 17x9000 row adds a
  // long, narrow image in the lossless WebP layout.
  it.each([
    ["png", 600, 400, () => makeImage.png(600, 400)],
    ["jpeg", 321, 123, () => makeImage.jpeg(321, 123)],
    ["webp", 300, 201, () => makeImage.webp(300, 201)],
    ["webp", 17, 9000, () => makeImage.webpLossless(17, 9000)],
    ["gif", 120, 80, () => makeImage.gif(120, 80)],
  ] as const)("reads %s %ix%i from an encoder's output", async (format, width, height, make) => {
    expect(readImageHeader(await make())).toMatchObject({ format, width, height });
  });

  it("finds the frame size of a JPEG behind EXIF and colour-profile segments", async () => {
    const sharp = (await import("sharp")).default;
    // Orientation 6 asks viewers to turn the picture by a quarter. The expected 50x70 is the
    // stored size, so the reader must not swap the sides because of that tag.
    const jpeg = await sharp(await makeImage.png(50, 70))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect(readImageHeader(new Uint8Array(jpeg))).toMatchObject({ format: "jpeg", width: 50, height: 70 });
  });

  it("reads a WebP with the extended header (alpha) from its canvas size", async () => {
    const sharp = (await import("sharp")).default;
    // The background is half transparent so that the alpha channel carries information and the
    // encoder has to keep it.
    const webp = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } })
      .webp()
      .toBuffer();
    expect(readImageHeader(new Uint8Array(webp))).toMatchObject({ format: "webp", width: 40, height: 30 });
  });

  it("reads the size a forged header claims, without needing image data", () => {
    // The reader reports even 7,000,000,000 pixels without complaint. Refusing a size is left to
    // checkImageHeader, so a limit applied here would change which error callers get.
    expect(readImageHeader(forgedPngHeader(100_000, 70_000))).toMatchObject({ width: 100_000, height: 70_000 });
  });

  // The size a decoder builds for the first frame: the canvas grown to hold that frame.
  it.each([
    ["a GIF of 1x1 whose first frame is 20000x20000", gifWithFrame({ width: 1, height: 1 }, { width: 20000, height: 20000 }), 20000, 20000],
    [
      "a GIF of 10x10 with a 20x30 frame at 5,5",
      gifWithFrame({ width: 10, height: 10 }, { left: 5, top: 5, width: 20, height: 30 }),
      25,
      35,
    ],
    ["a GIF of 0x0 with a 40x30 frame", gifWithFrame({ width: 0, height: 0 }, { width: 40, height: 30 }), 40, 30],
    [
      "a GIF of 100x100 with a 20x30 frame inside",
      gifWithFrame({ width: 100, height: 100 }, { left: 70, top: 60, width: 20, height: 30 }),
      100,
      100,
    ],
    [
      "an APNG of 1x1 whose first frame is 30000x30000",
      apngWithFrame({ width: 1, height: 1 }, { width: 30000, height: 30000 }),
      30000,
      30000,
    ],
    [
      "an APNG of 64x64 with a 16x16 frame at 8,8",
      apngWithFrame({ width: 64, height: 64 }, { left: 8, top: 8, width: 16, height: 16 }),
      64,
      64,
    ],
    [
      "an extended WebP of 1x1 holding a 16000x16000 image",
      webpWithFrame({ width: 1, height: 1 }, { width: 16000, height: 16000 }),
      16000,
      16000,
    ],
    [
      "an animated WebP of 2x2 with a 9000x8000 frame at 100,50",
      webpWithFrame({ width: 2, height: 2 }, { left: 100, top: 50, width: 9000, height: 8000 }, true),
      9100,
      8050,
    ],
    [
      "an animated WebP of 300x300 with a 100x100 frame",
      webpWithFrame({ width: 300, height: 300 }, { width: 100, height: 100 }, true),
      300,
      300,
    ],
    ["a JPEG with one frame header", jpegWithFrames({ width: 640, height: 480 }), 640, 480],
  ])("reads %s as its decoded size", (_name, bytes, width, height) => {
    // Each side is the larger of the canvas and the frame's offset plus its length. The 10x10 GIF
    // with a 20x30 frame at 5,5 gives 5+20=25 by 5+30=35, while the frame at 70,60 ends at 90,90
    // and leaves 100x100 as it is. Trusting the canvas alone would let a 1x1 file pass the pixel
    // limit and then decode to 20000x20000.
    expect(readImageHeader(bytes)).toMatchObject({ width, height });
  });

  // These rows cover foreign formats, files that end before a size is known, and sizes that cannot
  // be used, such as a zero width. The JPEG with two frame headers, 1x1 and then 20000x20000, is
  // ambiguous, so it gets null instead of either size.
  it.each([
    ["an SVG", SVG_IMAGE],
    ["an HTML page", HTML_PAGE],
    ["random bytes", randomBytes(256)],
    ["nothing", new Uint8Array(0)],
    ["a PNG signature alone", forgedPngHeader(1, 1).slice(0, 12)],
    ["a PNG of zero width", forgedPngHeader(0, 10)],
    ["a JPEG start marker alone", new Uint8Array([0xff, 0xd8, 0xff])],
    ["a JPEG whose scan starts before any frame", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0, 0, 0])],
    ["a GIF signature alone", new TextEncoder().encode("GIF89a")],
    ["a GIF cut short before its first frame", gifWithFrame({ width: 10, height: 10 }, { width: 10, height: 10 }).slice(0, 30)],
    ["a GIF with no frame", new Uint8Array([...new TextEncoder().encode("GIF89a"), 10, 0, 10, 0, 0, 0, 0, 0x3b])],
    ["a JPEG with a second frame header before its scan", jpegWithFrames({ width: 1, height: 1 }, { width: 20000, height: 20000 })],
    ["an extended WebP with no frame", webpWithFrame({ width: 8, height: 8 }, { width: 8, height: 8 }).slice(0, 30)],
    ["a RIFF file that is not WebP", new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt " + "\0".repeat(30))],
  ])("answers null for %s", (_name, bytes) => {
    // Broken input must give null and not throw, even when the data ends in the middle of a field,
    // because checkImageHeader handles only the null.
    expect(readImageHeader(bytes)).toBeNull();
  });
});
