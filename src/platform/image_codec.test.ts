/*
 * Holds the Node and browser image codecs to one contract by running the same good and bad images
 * through both. The browser codec is bundled, loaded into a Chromium page and wrapped in an object
 * with the ImageCodec interface, so the shared cases need not know where it runs. A second page
 * without OffscreenCanvas covers the case where sizes can still be read but no PNG can be made.
 * The browser and both wrapped codecs exist only after the setup hook has run.
 */
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forgedPngHeader, HTML_PAGE, makeImage, randomBytes, SVG_IMAGE } from "../testing/image_fixtures.ts";
import { gifWithFrame } from "../testing/hostile_images.ts";
import type { ImageCodec, TargetSize } from "./image_codec.ts";
import { readImageHeader } from "./image_header.ts";
import { createNodeImageCodec } from "./node/image_codec.ts";

type Fixture = () => Promise<Uint8Array>;

/**
 * The size in each row is the image's natural size, which the resize test ignores. Most rows are
 * not square, so a forced 288x288 result also shows that the aspect ratio is not kept.
 */
const good: [string, Fixture, TargetSize][] = [
  ["a PNG", () => makeImage.png(600, 400), { width: 600, height: 400 }],
  ["a JPEG", () => makeImage.jpeg(320, 480), { width: 320, height: 480 }],
  ["a lossy WebP", () => makeImage.webp(300, 200), { width: 300, height: 200 }],
  ["a lossless WebP", () => makeImage.webpLossless(64, 96), { width: 64, height: 96 }],
  ["an animated GIF (first frame)", () => makeImage.gif(120, 80), { width: 120, height: 80 }],
  ["a 1x1 PNG", () => makeImage.png(1, 1), { width: 1, height: 1 }],
];

/**
 * The pattern tells which stage must refuse. 8000x5001 is 40,008,000 pixels, just over the
 * 40,000,000 limit, and the 1x1 GIF counts as 20000x20000 because its canvas grows to hold the
 * frame. The last two rows have a readable header of acceptable size, so only the decoder can
 * reject them.
 */
const bad: [string, Fixture, RegExp][] = [
  ["an SVG", async () => SVG_IMAGE, /not a PNG, JPEG, GIF or WebP/],
  ["an HTML page", async () => HTML_PAGE, /not a PNG, JPEG, GIF or WebP/],
  ["random bytes", async () => randomBytes(4096), /not a PNG, JPEG, GIF or WebP/],
  ["no bytes", async () => new Uint8Array(0), /not a PNG, JPEG, GIF or WebP/],
  ["a header claiming 100000x100000 pixels", async () => forgedPngHeader(100_000, 100_000), /too large/],
  ["a header claiming 8000x5001 pixels", async () => forgedPngHeader(8000, 5001), /too large/],
  [
    "a GIF of 1x1 whose first frame is 20000x20000",
    async () => gifWithFrame({ width: 1, height: 1 }, { width: 20000, height: 20000 }),
    /too large: 20000x20000/,
  ],
  ["a PNG cut after its header", async () => (await makeImage.png(200, 200)).slice(0, 60), /does not decode/],
  ["a PNG header over random data", async () => forgedPngHeader(64, 64), /does not decode/],
];

/**
 * Runs the browser implementation inside Chromium, bundled from its source for this test; with
 * `withoutOffscreenCanvas`, in a page that lacks it.
 */
async function webCodecInChromium(browser: Browser, withoutOffscreenCanvas = false): Promise<ImageCodec> {
  // The entry script is given as text, so `resolveDir` is what lets its relative import find the
  // codec beside this test. Image bytes cross the page boundary as base64 in both directions, and
  // a failure comes back as "name: message" text instead of being thrown.
  const bundle = await build({
    stdin: {
      contents:
        'import { createWebImageCodec } from "./web/image_codec.ts";\n' +
        "const codec = createWebImageCodec();\n" +
        "const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));\n" +
        "const text = (u8) => { let s = ''; for (const b of u8) s += String.fromCharCode(b); return btoa(s); };\n" +
        "globalThis.codecCall = async (method, b64, size) => {\n" +
        "  try {\n" +
        "    if (method === 'resize') return { ok: text(await codec.resizeToPng(bytes(b64), size)) };\n" +
        "    return { ok: await codec.decodedSize(bytes(b64)) };\n" +
        "  } catch (error) { return { error: error.name + ': ' + error.message }; }\n" +
        "};\n",
      resolveDir: import.meta.dirname,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  const page: Page = await browser.newPage();
  // Removed before the script is added, so the codec cannot pick it up even while loading. Each
  // page has its own globals, so the other page keeps its OffscreenCanvas.
  if (withoutOffscreenCanvas) await page.evaluate(() => delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  type Answer = { ok?: unknown; error?: string };
  const call = async (method: string, bytes: Uint8Array, size?: TargetSize): Promise<unknown> => {
    // `evaluate` hands over a single argument, hence the array that is unpacked inside the page.
    const answer: Answer = await page.evaluate(
      ([m, b64, s]) => (globalThis as unknown as { codecCall: (...a: unknown[]) => Promise<Answer> }).codecCall(m, b64, s),
      [method, Buffer.from(bytes).toString("base64"), size] as const,
    );
    // The error's class is lost on the way out of the page. Its name survives only in the message,
    // so the tests compare messages and not types.
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.ok;
  };
  return {
    resizeToPng: async (bytes, size) => new Uint8Array(Buffer.from((await call("resize", bytes, size)) as string, "base64")),
    decodedSize: async (bytes) => (await call("size", bytes)) as TargetSize,
  };
}

let browser: Browser;
/**
 * Filled in two steps: the Node codec now, the web ones in the setup hook. Tests are collected
 * before that hook runs, so they are given a name and must look the codec up in their own body.
 */
const codecs: Record<string, ImageCodec> = { node: createNodeImageCodec() };

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  codecs.web = await webCodecInChromium(browser);
  codecs.webWithoutOffscreenCanvas = await webCodecInChromium(browser, true);
}, 30_000);
afterAll(() => browser.close());

describe.each(["node", "web"])("the %s image codec", (name) => {
  it.each(good)("makes a 288x288 PNG from %s", async (_label, fixture) => {
    const png = await codecs[name].resizeToPng(await fixture(), { width: 288, height: 288 });
    // The header shows the format and stated size, while the decode that follows shows that the
    // pixel data behind it is sound too.
    expect(readImageHeader(png)).toEqual({ format: "png", width: 288, height: 288, mimeType: "image/png" });
    expect(await codecs[name].decodedSize(png)).toEqual({ width: 288, height: 288 });
  });

  it.each(good)("reads the natural size of %s", async (_label, fixture, size) => {
    expect(await codecs[name].decodedSize(await fixture())).toEqual(size);
  });

  it.each(bad)("refuses %s", async (_label, fixture, message) => {
    const bytes = await fixture();
    // Both operations must refuse with the same reason, so neither can skip the header check or
    // hide a decoding failure.
    await expect(codecs[name].resizeToPng(bytes, { width: 288, height: 288 })).rejects.toThrow(message);
    await expect(codecs[name].decodedSize(bytes)).rejects.toThrow(message);
  });
});

describe("the web image codec in a browser without OffscreenCanvas", () => {
  it("still reads the natural size of an image, so cached thumbnails stay sound", async () => {
    // Measuring must not depend on OffscreenCanvas: if it threw here, a valid stored thumbnail
    // would look broken.
    expect(await codecs.webWithoutOffscreenCanvas.decodedSize(await makeImage.png(288, 288))).toEqual({ width: 288, height: 288 });
  });

  it("makes no PNG, and says why", async () => {
    await expect(codecs.webWithoutOffscreenCanvas.resizeToPng(await makeImage.png(64, 64), { width: 288, height: 288 })).rejects.toThrow(
      "ImageCodecError: OffscreenCanvas is not available in this browser, so no thumbnail can be made",
    );
  });
});
