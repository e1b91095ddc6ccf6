const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"];

/**
 * Whether a link names an image file by its extension, letter case and query ignored. ".svg" counts
 * (the codec then refuses it, so it gives no thumbnail).
 * @example isImageUrl("https://gw/ipfs/bafy/A.PNG?x=1") // true
 */
export function isImageUrl(url: string): boolean {
  const path = url.toLowerCase().split("?", 1)[0];
  return IMAGE_EXTENSIONS.some((extension) => path.endsWith(extension));
}

function optionalText(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${member}" must be a string, got ${typeof value}`);
  return value;
}

/**
 * The image link of a token metadata document, first match wins: "fallback_image" when present and
 * not the empty text (a present null gives no link); else the "url" of the first element of a
 * non-empty "media" array (no further member is tried then); else "image", else "image_url".
 * Answers null when there is no link; throws a TypeError for a member of the wrong type.
 * @example pickImageLink({ fallback_image: "", media: [{ url: "ipfs://a.png" }] }) // "ipfs://a.png"
 */
export function pickImageLink(document: Record<string, unknown>): string | null {
  if ("fallback_image" in document && document.fallback_image !== "") {
    return optionalText(document.fallback_image, "fallback_image");
  }
  const media = document.media;
  if (Array.isArray(media) && media.length > 0) {
    const first: unknown = media[0];
    if (typeof first !== "object" || first === null || Array.isArray(first)) throw new TypeError('"media[0]" must be an object');
    return optionalText((first as Record<string, unknown>).url, "media[0].url");
  }
  return optionalText(document.image, "image") ?? optionalText(document.image_url, "image_url");
}
