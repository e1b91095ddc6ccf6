/** The NFT catalogue's settings store: the service, its records and the portfolio cache. */
export { ChangeNotifier, nftChangeNotifier, type ChangeListener } from "./change_notifier.ts";
export { identitySuffix, nftFileNames } from "./identity_suffix.ts";
export { NftCollectionConfig, type NftCollectionConfigJson } from "./nft_collection_config.ts";
export { NftSettingsService, TOKEN_WRITE_DELAY_MS, type NftSettingsOptions } from "./nft_settings_service.ts";
export { NftTokenConfig, type NftTokenConfigJson } from "./nft_token_config.ts";
export { PortfolioCache } from "./portfolio_cache.ts";
export { collectionKeyPrefix, tokenKey } from "./token_key.ts";
