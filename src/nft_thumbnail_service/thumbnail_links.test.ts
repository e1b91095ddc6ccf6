/*
 * Pins down the two link rules as tables: which links count as images by their extension, and
 * which member of a metadata document supplies the image link.
 */
import { describe, expect, it } from "vitest";
import { isImageUrl, pickImageLink } from "./thumbnail_links.ts";

describe("isImageUrl", () => {
  // The text is cut at the first "?" before its ending is compared, so "a.gif?" matches and
  // "token?format=.png" does not. A fragment is not cut: "a.webp#frag" ends in "#frag" and is
  // refused.
  it.each([
    ["https://gw.example/ipfs/bafy/Art.PNG?v=2", true],
    ["ipfs://bafy/a.jpeg", true],
    ["https://x/a.JPG", true],
    ["https://x/a.webp#frag", false],
    ["https://x/a.gif?", true],
    ["https://x/logo.svg", true],
    ["https://x/meta/1.json", false],
    ["https://x/image.png.json", false],
    ["https://x/token?format=.png", false],
    ["https://x/png", false],
  ])("%s → %s", (url, expected) => {
    expect(isImageUrl(url)).toBe(expected);
  });
});

describe("pickImageLink", () => {
  // A member that is present can end the search without giving a link: a null fallback_image or a
  // first media element without url answers null even though image is filled in.
  it.each([
    ["fallback_image first", { fallback_image: "f.png", media: [{ url: "m.png" }], image: "i.png" }, "f.png"],
    ["media when fallback_image is empty", { fallback_image: "", media: [{ url: "m.png" }], image: "i.png" }, "m.png"],
    ["no link for a present null fallback_image", { fallback_image: null, image: "i.png" }, null],
    ["no link for a first media element without url, image not tried", { media: [{ type: "video" }], image: "i.png" }, null],
    ["image when media is empty", { media: [], image: "i.png" }, "i.png"],
    ["image when media is not an array", { media: { url: "m.png" }, image: "i.png" }, "i.png"],
    ["image_url when image is null", { image: null, image_url: "u.png" }, "u.png"],
    ["image_url alone", { image_url: "u.png" }, "u.png"],
    ["no link without any member", { name: "Sword" }, null],
  ])("takes %s", (_case, document, expected) => {
    expect(pickImageLink(document)).toBe(expected);
  });

  // Null or absent members mean no link, but a value of another type throws. uriToImage catches
  // that error and answers null.
  it.each([
    ["a fallback_image that is a number", { fallback_image: 5 }],
    ["a media element that is not an object", { media: ["m.png"] }],
    ["a media url that is an object", { media: [{ url: { href: "m.png" } }] }],
    ["an image that is an array", { image: ["i.png"] }],
    ["an image_url that is a boolean", { image_url: true }],
  ])("refuses %s", (_case, document) => {
    expect(() => pickImageLink(document)).toThrow(TypeError);
  });
});
