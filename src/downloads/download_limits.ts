/**
 * Bounds on what the catalogue downloads, checked while the body arrives (the HTTP client stops
 * reading at the bound) and so before any decoder sees it. Real NFT metadata documents are a few
 * kilobytes and their pictures a few megabytes; these sit far above that.
 */
export const DOWNLOAD_LIMITS = {
  /** A token or collection metadata document, and the maker's collection list. */
  metadataMaxBytes: 1024 * 1024,
  /** An image file. Its pixel size is bounded separately by the image codec's pixel budget. */
  imageMaxBytes: 32 * 1024 * 1024,
  /** Image downloads (with their decode) running at once; the rest wait their turn. */
  imageSlots: 6,
  /** Image decodes running at once, each holding at most one decoded frame. */
  decodeSlots: 2,
} as const;
