import { asInteger, asObject, asOptionalText } from "./exact_json.ts";
import type { NftCollectionConfig } from "./nft_collection_config.ts";
import { tokenKey } from "./token_key.ts";

/** The JSON form of one token's settings, keys in their stored order. */
export interface NftTokenConfigJson {
  collectionId: bigint;
  tokenId: bigint;
  label: string | null;
  onChainName: string | null;
  uri: string | null;
}

const PLACEHOLDER_PREFIX = "NFT #";

/**
 * The settings of one token: the user's label, the name found in its metadata or chain attributes,
 * and the resolved link to its image.
 */
export class NftTokenConfig {
  constructor(
    readonly collectionId: bigint,
    readonly tokenId: bigint,
    public label: string | null = null,
    public onChainName: string | null = null,
    public uri: string | null = null,
  ) {}

  /** The key under which the settings are stored ("12_3"). */
  get key(): string {
    return tokenKey(this.collectionId, this.tokenId);
  }

  /**
   * The name to show: the trimmed label; else the trimmed on-chain name unless it is empty or a
   * placeholder beginning with "NFT #"; else the trimmed on-chain name of its collection in
   * `collections`; else "NFT #" and the token id.
   * @example new NftTokenConfig(1n, 5n, null, "NFT #5").displayName([]) // "NFT #5"
   */
  displayName(collections: readonly NftCollectionConfig[]): string {
    const label = this.label?.trim() ?? "";
    if (label !== "") return label;
    const onChain = this.onChainName?.trim() ?? "";
    if (onChain !== "" && !onChain.startsWith(PLACEHOLDER_PREFIX)) return onChain;
    const collection = collections.find((entry) => entry.id === this.collectionId);
    const collectionName = collection?.onChainName?.trim() ?? "";
    if (collectionName !== "") return collectionName;
    return `${PLACEHOLDER_PREFIX}${this.tokenId}`;
  }

  /** The stored form: "collectionId", "tokenId", "label", "onChainName", "uri", all always present. */
  toJson(): NftTokenConfigJson {
    return {
      collectionId: this.collectionId,
      tokenId: this.tokenId,
      label: this.label,
      onChainName: this.onChainName,
      uri: this.uri,
    };
  }

  /**
   * Reads one element of the token file (decoded with `parseJsonExact`): both ids integers, the
   * three texts strings, null or absent. Throws a TypeError otherwise.
   */
  static fromJson(json: unknown): NftTokenConfig {
    const entry = asObject(json, "token entry");
    return new NftTokenConfig(
      asInteger(entry.collectionId, "collectionId"),
      asInteger(entry.tokenId, "tokenId"),
      asOptionalText(entry.label, "label"),
      asOptionalText(entry.onChainName, "onChainName"),
      asOptionalText(entry.uri, "uri"),
    );
  }
}
