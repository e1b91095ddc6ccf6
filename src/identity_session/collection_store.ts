import { asArray, parseJsonExact, stringifyJsonCompact } from "./exact_json.ts";
import { nftFileNames } from "./identity_suffix.ts";
import { NftCollectionConfig } from "./nft_collection_config.ts";
import type { SessionScope } from "./session_scope.ts";

/** One identity's watched collections, in file order, and their file "nft_settings_<suffix>.json". */
export class CollectionStore {
  /** The watched collections; replaced by a new array when the file is read again. */
  list: NftCollectionConfig[] = [];

  constructor(private readonly _scope: SessionScope) {}

  /** Whether `id` is watched. */
  has(id: bigint): boolean {
    return this.list.some((collection) => collection.id === id);
  }

  /**
   * Replaces the list with the file's records: a new array, empty when the file is missing.
   * Throws for a damaged file after emptying the list (the file itself is left as it is).
   */
  async read(): Promise<void> {
    this.list = [];
    const text = await this._scope.files.readText(this._path());
    if (text !== null) this.list = asArray(parseJsonExact(text), "collection file").map((entry) => NftCollectionConfig.fromJson(entry));
  }

  /** Writes the whole list, compact, through a temporary file; nothing once the session has ended. Throws on failure. */
  async write(): Promise<void> {
    if (this._scope.ended) return;
    const text = stringifyJsonCompact(this.list.map((collection) => collection.toJson()));
    await this._scope.files.writeAtomic(this._path(), text);
  }

  private _path(): string {
    return this._scope.path(nftFileNames.collections(this._scope.suffix));
  }
}
