import { asInteger, asObject, asOptionalText } from "./exact_json.ts";

/** The JSON form of a watched collection, keys in their stored order. */
export interface NftCollectionConfigJson {
  id: bigint;
  label: string | null;
  onChainName: string | null;
}

/** One watched collection: its Matrixchain id, the user's name for it and the name found on chain. */
export class NftCollectionConfig {
  constructor(
    readonly id: bigint,
    public label: string | null = null,
    public onChainName: string | null = null,
  ) {}

  /**
   * The name to show: the trimmed label if not empty, else the trimmed on-chain name if not empty,
   * else "Collection #" and the id.
   * @example new NftCollectionConfig(7n, "  ").displayName // "Collection #7"
   */
  get displayName(): string {
    const label = this.label?.trim() ?? "";
    if (label !== "") return label;
    const onChain = this.onChainName?.trim() ?? "";
    if (onChain !== "") return onChain;
    return `Collection #${this.id}`;
  }

  /** The stored form: "id", "label", "onChainName", all three always present. */
  toJson(): NftCollectionConfigJson {
    return { id: this.id, label: this.label, onChainName: this.onChainName };
  }

  /**
   * Reads one element of the collection file (decoded with `parseJsonExact`): "id" must be an
   * integer; "label" and "onChainName" strings, null or absent. Throws a TypeError otherwise.
   */
  static fromJson(json: unknown): NftCollectionConfig {
    const entry = asObject(json, "collection entry");
    return new NftCollectionConfig(
      asInteger(entry.id, "id"),
      asOptionalText(entry.label, "label"),
      asOptionalText(entry.onChainName, "onChainName"),
    );
  }
}
