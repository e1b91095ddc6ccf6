import { describe, expect, it } from "vitest";
import { forgedPngHeader, HTML_PAGE, makeImage, randomBytes, SVG_IMAGE } from "../testing/image_fixtures.ts";
import { readImageHeader } from "./image_header.ts";

describe("readImageHeader", () => {
  it.each([
    ["png", () => makeImage.png(600, 400), 600, 400],
    ["jpeg", () => makeImage.jpeg(321, 123), 321, 123],
    ["webp", () => makeImage.webp(300, 201), 300, 201],
    ["webp", () => makeImage.webpLossless(17, 9000), 17, 9000],
    ["gif", () => makeImage.gif(120, 80), 120, 80],
  ] as const)("reads %s %ix%i from an encoder's output", async (format, make, width, height) => {
    expect(readImageHeader(await make())).toMatchObject({ format, width, height });
  });

  it("finds the frame size of a JPEG behind EXIF and colour-profile segments", async () => {
    const sharp = (await import("sharp")).default;
    const jpeg = await sharp(await makeImage.png(50, 70)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    expect(readImageHeader(new Uint8Array(jpeg))).toMatchObject({ format: "jpeg", width: 50, height: 70 });
  });

  it("reads a WebP with the extended header (alpha) from its canvas size", async () => {
    const sharp = (await import("sharp")).default;
    const webp = await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } })
      .webp()
      .toBuffer();
    expect(readImageHeader(new Uint8Array(webp))).toMatchObject({ format: "webp", width: 40, height: 30 });
  });

  it("reads the size a forged header claims, without needing image data", () => {
    expect(readImageHeader(forgedPngHeader(100_000, 70_000))).toMatchObject({ width: 100_000, height: 70_000 });
  });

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
    ["a RIFF file that is not WebP", new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt " + "\0".repeat(30))],
  ])("answers null for %s", (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});
