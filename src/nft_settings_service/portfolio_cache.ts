import { asArray, asInteger, asObject } from "./exact_json.ts";

const DECIMAL = /^-?[0-9]+$/;

/**
 * The token ids one identity held per watched collection at the last chain scan. The map is
 * changed in place by its users; lists are kept in the order they were stored (ascending, as the
 * portfolio stream stores them).
 */
export class PortfolioCache {
  constructor(readonly tokensByCollection: Map<bigint, bigint[]> = new Map()) {}

  /**
   * The stored form, compact, members in map order:
   * {"tokensByCollection":{"7":[1,4]}} for collection 7 holding tokens 1 and 4.
   */
  toJsonText(): string {
    const members = [...this.tokensByCollection].map(
      ([collectionId, tokenIds]) => `"${collectionId}":[${tokenIds.map(String).join(",")}]`,
    );
    return `{"tokensByCollection":{${members.join(",")}}}`;
  }

  /**
   * Reads a decoded cache document (from `parseJsonExact`). A missing or null "tokensByCollection"
   * gives an empty cache; member names must be decimal integers and values arrays of integers.
   * Throws a TypeError for anything else, so a damaged document is refused whole.
   */
  static fromJson(json: unknown): PortfolioCache {
    const document = asObject(json, "portfolio cache");
    const byCollection = document.tokensByCollection;
    const map = new Map<bigint, bigint[]>();
    if (byCollection === undefined || byCollection === null) return new PortfolioCache(map);
    for (const [name, value] of Object.entries(asObject(byCollection, "tokensByCollection"))) {
      if (!DECIMAL.test(name)) throw new TypeError(`collection id must be an integer, got "${name}"`);
      const tokenIds = asArray(value, `tokens of collection ${name}`).map((id) => asInteger(id, `token of collection ${name}`));
      map.set(BigInt(name), tokenIds);
    }
    return new PortfolioCache(map);
  }
}
