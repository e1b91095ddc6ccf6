import { WalletCore } from "../wallet_core/wallet_core.ts";

/**
 * The suffix that names the active identity's NFT files: its address with every character other
 * than the ASCII letters and digits removed, letter case kept; "default" without an active identity
 * or address. Evaluated anew at each call.
 * @example identitySuffix() // "efRk3x…" for the address "efRk3x…"
 */
export function identitySuffix(): string {
  const address = WalletCore.instance.activeWallet?.address ?? "";
  const suffix = address.replace(/[^a-zA-Z0-9]/g, "");
  return suffix === "" ? "default" : suffix;
}

/** File names, in the documents directory, of one identity's NFT data. */
export const nftFileNames = {
  collections: (suffix: string) => `nft_settings_${suffix}.json`,
  tokens: (suffix: string) => `nft_tokens_${suffix}.json`,
  portfolioCache: (suffix: string) => `portfolio_cache_${suffix}.json`,
};
