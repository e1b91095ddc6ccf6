import { asArray, asInteger, asObject } from "./exact_json.ts";

const DECIMAL = /^-?[0-9]+$/;

/**
 * The time a stored "confirmedAt" holds: milliseconds since 1970 as a non-negative integer a `Date`
 * can hold; anything else is no time.
 */
function confirmedAtOf(value: unknown): number | null {
  if (typeof value !== "bigint" || value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

/**
 * The token ids one identity held per watched collection at the last chain scan, and when a scan
 * that completed for every watched collection last confirmed them. The map is changed in place by
 * its users; lists are kept in the order they were stored (ascending, as the portfolio stream
 * stores them).
 */
export class PortfolioCache {
  constructor(
    readonly tokensByCollection: Map<bigint, bigint[]> = new Map(),
    /** Milliseconds since 1970 of the last completed scan, or null when none confirmed the list. */
    public confirmedAt: number | null = null,
  ) {}

  /**
   * The stored form, compact, members in map order:
   * {"tokensByCollection":{"7":[1,4]}} for collection 7 holding tokens 1 and 4, followed by
   * ,"confirmedAt":1718000000000 once a completed scan confirmed the list (a reader that does not
   * know the member passes it over).
   */
  toJsonText(): string {
    const members = [...this.tokensByCollection].map(([collectionId, tokenIds]) => `"${collectionId}":[${tokenIds.map(String).join(",")}]`);
    const confirmed = this.confirmedAt === null ? "" : `,"confirmedAt":${this.confirmedAt}`;
    return `{"tokensByCollection":{${members.join(",")}}${confirmed}}`;
  }

  /**
   * Reads a decoded cache document (from `parseJsonExact`). A missing or null "tokensByCollection"
   * gives an empty cache; member names must be decimal integers and values arrays of integers.
   * Throws a TypeError for anything else, so a damaged document is refused whole. A
   * "confirmedAt" that is missing or not a time (see `confirmedAtOf`) leaves the list unconfirmed
   * and the tokens standing.
   */
  static fromJson(json: unknown): PortfolioCache {
    const document = asObject(json, "portfolio cache");
    const byCollection = document.tokensByCollection;
    const map = new Map<bigint, bigint[]>();
    const confirmedAt = confirmedAtOf(document.confirmedAt);
    if (byCollection === undefined || byCollection === null) return new PortfolioCache(map, confirmedAt);
    for (const [name, value] of Object.entries(asObject(byCollection, "tokensByCollection"))) {
      if (!DECIMAL.test(name)) throw new TypeError(`collection id must be an integer, got "${name}"`);
      const tokenIds = asArray(value, `tokens of collection ${name}`).map((id) => asInteger(id, `token of collection ${name}`));
      map.set(BigInt(name), tokenIds);
    }
    return new PortfolioCache(map, confirmedAt);
  }
}
