/** The NFT catalogue's thumbnails: the service, its link rules and the download bounds. */
export { DOWNLOAD_LIMITS } from "./download_limits.ts";
export { NftThumbnailService, THUMBNAIL_DIR, THUMBNAIL_SIZE } from "./nft_thumbnail_service.ts";
export { isImageUrl, pickImageLink } from "./thumbnail_links.ts";
