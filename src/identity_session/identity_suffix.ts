/**
 * The suffix that names an identity's NFT files: its address with every character other than the
 * ASCII letters and digits removed, letter case kept; "default" for no identity or an empty address.
 * @example identitySuffixOf("efRk3x-…") // "efRk3x…"
 */
export function identitySuffixOf(address: string): string {
  const suffix = address.replace(/[^a-zA-Z0-9]/g, "");
  return suffix === "" ? "default" : suffix;
}

/** File names, in the documents directory, of one identity's NFT data. */
export const nftFileNames = {
  collections: (suffix: string) => `nft_settings_${suffix}.json`,
  tokens: (suffix: string) => `nft_tokens_${suffix}.json`,
  portfolioCache: (suffix: string) => `portfolio_cache_${suffix}.json`,
};
