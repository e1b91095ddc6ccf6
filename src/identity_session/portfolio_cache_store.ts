import { debugLog } from "../platform/debug_log.ts";
import { parseJsonExact } from "./exact_json.ts";
import { nftFileNames } from "./identity_suffix.ts";
import { PortfolioCache } from "./portfolio_cache.ts";
import type { SessionScope } from "./session_scope.ts";

/** One identity's portfolio cache: the object in memory and its file "portfolio_cache_<suffix>.json". */
export class PortfolioCacheStore {
  private _cache: PortfolioCache | null = null;
  private _load: Promise<PortfolioCache> | null = null;
  /** Grows with every `reset`, so a read that began before it does not become the cache in memory. */
  private _generation = 0;

  constructor(private readonly _scope: SessionScope) {}

  /** The cache in memory, or null when none has been read or kept since the last reset. */
  get inMemory(): PortfolioCache | null {
    return this._cache;
  }

  /**
   * The cache in memory if there is one, else the file's. Missing, empty or white-space files give
   * an empty cache; a damaged one is logged ("loadPortfolioCache error: ") and gives an empty cache
   * too, the file staying until the next save. Concurrent calls share one read and so one object.
   */
  load(): Promise<PortfolioCache> {
    if (this._cache !== null) return Promise.resolve(this._cache);
    if (this._load !== null) return this._load;
    const generation = this._generation;
    const load = this._read().then((cache) => {
      if (generation !== this._generation) return cache;
      this._cache ??= cache;
      this._load = null;
      return this._cache;
    });
    this._load = load;
    return load;
  }

  /**
   * Keeps `cache` in memory and writes the file through a temporary file and a rename (saves of one
   * file run one after the other). A failure is logged ("savePortfolioCache error: ") and leaves the
   * previous file whole. Once the session has ended nothing is kept or written.
   */
  async save(cache: PortfolioCache): Promise<void> {
    if (this._scope.ended) return;
    this._cache = cache;
    try {
      await this._scope.files.writeAtomic(this._path(), cache.toJsonText());
    } catch (error) {
      debugLog(`savePortfolioCache error: ${String(error)}`);
    }
  }

  /** Drops the cache in memory, so the next load reads the file. */
  reset(): void {
    this._cache = null;
    this._load = null;
    this._generation += 1;
  }

  private async _read(): Promise<PortfolioCache> {
    try {
      const text = await this._scope.files.readText(this._path());
      if (text === null || text.trim() === "") return new PortfolioCache();
      return PortfolioCache.fromJson(parseJsonExact(text));
    } catch (error) {
      debugLog(`loadPortfolioCache error: ${String(error)}`);
      return new PortfolioCache();
    }
  }

  private _path(): string {
    return this._scope.path(nftFileNames.portfolioCache(this._scope.suffix));
  }
}
