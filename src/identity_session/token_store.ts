import { debugLog } from "../platform/debug_log.ts";
import { asArray, parseJsonExact, stringifyJsonCompact } from "./exact_json.ts";
import { nftFileNames } from "./identity_suffix.ts";
import { NftTokenConfig } from "./nft_token_config.ts";
import { collectionKeyPrefix, tokenKey } from "./token_key.ts";
import type { SessionScope } from "./session_scope.ts";

/** Delay of the token-file write after the last token edit. */
export const TOKEN_WRITE_DELAY_MS = 2_000;

/**
 * One identity's token settings by token key, in insertion order, and their file
 * "nft_tokens_<suffix>.json", written 2 s after the last edit so edits close together give one write.
 */
export class TokenStore {
  /** Settings of the tokens that have any, by token key. */
  readonly configs = new Map<string, NftTokenConfig>();
  private _writeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _scope: SessionScope) {}

  /** The stored settings of the token, or a new empty record that is not stored. */
  get(collectionId: bigint, tokenId: bigint): NftTokenConfig {
    return this.configs.get(tokenKey(collectionId, tokenId)) ?? new NftTokenConfig(collectionId, tokenId);
  }

  /** Stores the record under its key. */
  put(token: NftTokenConfig): void {
    this.configs.set(token.key, token);
  }

  /** The keys of one collection's tokens (keys beginning with its id and "_"). */
  keysOf(collectionId: bigint): string[] {
    const prefix = collectionKeyPrefix(collectionId);
    return [...this.configs.keys()].filter((key) => key.startsWith(prefix));
  }

  /** Replaces the map with the file's records; a missing file leaves it empty. Throws for a damaged file. */
  async read(): Promise<void> {
    this.configs.clear();
    const text = await this._scope.files.readText(this._path());
    if (text === null) return;
    for (const entry of asArray(parseJsonExact(text), "token file")) this.put(NftTokenConfig.fromJson(entry));
  }

  /** Whether a write is scheduled. */
  get writePending(): boolean {
    return this._writeTimer !== null;
  }

  /** Schedules the file write 2 s from now, replacing one already scheduled; nothing once the session has ended. */
  scheduleWrite(): void {
    if (this._scope.ended) return;
    this._cancelTimer();
    this._writeTimer = setTimeout(() => {
      this._writeTimer = null;
      void this._write();
    }, TOKEN_WRITE_DELAY_MS);
  }

  /** Makes a scheduled write now (also for a session that is ending); nothing when none is scheduled. */
  async flush(): Promise<void> {
    if (this._writeTimer === null) return;
    this._cancelTimer();
    await this._write();
  }

  private _cancelTimer(): void {
    if (this._writeTimer !== null) clearTimeout(this._writeTimer);
    this._writeTimer = null;
  }

  private async _write(): Promise<void> {
    try {
      const text = stringifyJsonCompact([...this.configs.values()].map((token) => token.toJson()));
      await this._scope.files.writeAtomic(this._path(), text);
    } catch (error) {
      debugLog(`Errore salvataggio token: ${String(error)}`);
    }
  }

  private _path(): string {
    return this._scope.path(nftFileNames.tokens(this._scope.suffix));
  }
}
