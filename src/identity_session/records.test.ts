/*
 * Pins down how collection and token records pick a display name, how token keys are built, and
 * how records and the portfolio cache turn into JSON text and back. The JSON cases pass text
 * through the real exact parser and writer rather than ready-made objects, so they cover the codec
 * and the record readers together. Everything runs in memory, with no file access and no order
 * needed between tests. In the tables, a leading `_case` column only feeds the test title.
 */
import { describe, expect, it } from "vitest";
import { parseJsonExact, stringifyJsonCompact } from "./exact_json.ts";
import { NftCollectionConfig } from "./nft_collection_config.ts";
import { NftTokenConfig } from "./nft_token_config.ts";
import { PortfolioCache } from "./portfolio_cache.ts";
import { collectionKeyPrefix, tokenKey } from "./token_key.ts";

describe("NftCollectionConfig.displayName", () => {
  // Blank and null take different routes to the same result: "  " is trimmed to "", while null
  // skips the trim and becomes "" through `??`. Both then fall through to the next name.
  it.each([
    ["the trimmed label", " Mine ", "Chain", "Mine"],
    ["the on-chain name when the label is blank", "   ", " Chain ", "Chain"],
    ["the on-chain name when there is no label", null, "Chain", "Chain"],
    ["the id when both are blank", "  ", " ", "Collection #7"],
    ["the id when both are missing", null, null, "Collection #7"],
  ])("is %s", (_case, label, onChainName, expected) => {
    expect(new NftCollectionConfig(7n, label, onChainName).displayName).toBe(expected);
  });
});

describe("NftTokenConfig.displayName", () => {
  // The label and the on-chain name differ on purpose, so a token that borrowed the collection's
  // label would fail. The spaces around "Pioneers" show that the borrowed name is trimmed too.
  const named = [new NftCollectionConfig(1n, "My label", " Pioneers ")];
  const unnamed = [new NftCollectionConfig(1n, "My label", null)];
  // With a null label and "NFT #5", the prefix test rejects the on-chain name and the lookup of
  // collection 1 gives "Pioneers". With `unnamed` or an empty list the lookup gives "", so the
  // placeholder is rebuilt from token id 5.
  it.each([
    ["the trimmed label", " Sword ", "Chain name", named, "Sword"],
    ["the trimmed on-chain name", null, " Chain name ", named, "Chain name"],
    ["its collection's on-chain name (not label) for a placeholder name", null, "NFT #5", named, "Pioneers"],
    ["its collection's on-chain name for a blank name", "  ", "", named, "Pioneers"],
    ["the placeholder when the collection has no on-chain name", null, "NFT #5", unnamed, "NFT #5"],
    ["the placeholder when the collection is not in the list", null, null, [], "NFT #5"],
  ])("is %s", (_case, label, onChainName, collections, expected) => {
    expect(new NftTokenConfig(1n, 5n, label, onChainName).displayName(collections)).toBe(expected);
  });
});

describe("token keys", () => {
  it("join the ids in decimal and keep collection 1 apart from 12", () => {
    expect(tokenKey(12n, 3n)).toBe("12_3");
    // "12_3" does begin with "1" but not with "1_"; without the separator, collection 1 would also
    // match the tokens of collection 12.
    expect(tokenKey(12n, 3n).startsWith(collectionKeyPrefix(1n))).toBe(false);
    // This id is 2^128 - 1; a plain number would round it, so the ids must stay bigint up to the
    // key.
    expect(tokenKey(340282366920938463463374607431768211455n, 1n)).toBe("340282366920938463463374607431768211455_1");
  });
});

describe("JSON forms", () => {
  it("write every key in order, nulls included, and ids beyond 2^64 exactly", () => {
    const collection = new NftCollectionConfig(18446744073709551617n, "A", null);
    // Compares text, not objects, because `toEqual` ignores key order and the stored order is part
    // of the format.
    expect(stringifyJsonCompact(collection.toJson())).toBe('{"id":18446744073709551617,"label":"A","onChainName":null}');
    const token = new NftTokenConfig(2n, 340282366920938463463374607431768211455n, null, "N", "https://x/1.png");
    expect(stringifyJsonCompact(token.toJson())).toBe(
      '{"collectionId":2,"tokenId":340282366920938463463374607431768211455,"label":null,"onChainName":"N","uri":"https://x/1.png"}',
    );
    expect(NftTokenConfig.fromJson(parseJsonExact(stringifyJsonCompact(token.toJson())))).toEqual(token);
  });

  it("read absent texts as null", () => {
    expect(NftCollectionConfig.fromJson(parseJsonExact('{"id":3}'))).toEqual(new NftCollectionConfig(3n, null, null));
    expect(NftTokenConfig.fromJson(parseJsonExact('{"collectionId":3,"tokenId":4}'))).toEqual(new NftTokenConfig(3n, 4n));
  });

  // 3.0 and 3e2 are whole in value but are refused for how they are written. The entry with only a
  // label shows that an absent id is an error, unlike an absent text.
  it.each([
    ['{"id":"3"}', /"id" must be an integer/],
    ['{"id":3.0}', /"id" must be an integer/],
    ['{"id":3e2}', /"id" must be an integer/],
    ['{"id":null}', /"id" must be an integer/],
    ['{"label":"x"}', /"id" must be an integer/],
    ['{"id":3,"label":5}', /"label" must be a string or null/],
    ['{"id":3,"onChainName":[]}', /"onChainName" must be a string or null/],
    ["[3]", /must be a JSON object/],
  ])("refuse the collection entry %s", (text, message) => {
    // Parsing happens inside the callback too, so the message pattern is what ties the failure to
    // the intended field.
    expect(() => NftCollectionConfig.fromJson(parseJsonExact(text))).toThrow(message);
  });

  it.each([
    ['{"collectionId":1,"tokenId":"2"}', /"tokenId" must be an integer/],
    ['{"collectionId":1.5,"tokenId":2}', /"collectionId" must be an integer/],
    ['{"collectionId":1,"tokenId":2,"uri":{}}', /"uri" must be a string or null/],
  ])("refuse the token entry %s", (text, message) => {
    expect(() => NftTokenConfig.fromJson(parseJsonExact(text))).toThrow(message);
  });
});

describe("PortfolioCache", () => {
  it("round-trips its map in order, compact", () => {
    // Collection 7 stands before 2 so that the text check proves map order rather than numeric
    // order; comparing the maps afterwards does not look at order.
    const cache = new PortfolioCache(
      new Map([
        [7n, [1n, 4n]],
        [2n, []],
        [18446744073709551616n, [340282366920938463463374607431768211455n]],
      ]),
    );
    const text = cache.toJsonText();
    expect(text).toBe('{"tokensByCollection":{"7":[1,4],"2":[],"18446744073709551616":[340282366920938463463374607431768211455]}}');
    expect(PortfolioCache.fromJson(parseJsonExact(text)).tokensByCollection).toEqual(cache.tokensByCollection);
  });

  it("writes the time a completed scan confirmed it after the map, and reads it back", () => {
    const cache = new PortfolioCache(new Map([[7n, [1n]]]), 1_700_000_000_000);
    expect(cache.toJsonText()).toBe('{"tokensByCollection":{"7":[1]},"confirmedAt":1700000000000}');
    expect(PortfolioCache.fromJson(parseJsonExact(cache.toJsonText())).confirmedAt).toBe(1_700_000_000_000);
  });

  // -1 is an integer but fails the lower bound, and 9007199254740993 is 2^53 + 1, above
  // `Number.MAX_SAFE_INTEGER`. A bad time must give null rather than throw, or the token list
  // would be lost with it.
  it.each([
    ["missing", '{"tokensByCollection":{"7":[1]}}'],
    ["a text", '{"tokensByCollection":{"7":[1]},"confirmedAt":"10:21"}'],
    ["negative", '{"tokensByCollection":{"7":[1]},"confirmedAt":-1}'],
    ["a fraction", '{"tokensByCollection":{"7":[1]},"confirmedAt":1.5}'],
    ["beyond what a Date holds", '{"tokensByCollection":{"7":[1]},"confirmedAt":9007199254740993}'],
  ])("reads a confirmation time that is %s as none, keeping the tokens", (_case, text) => {
    const cache = PortfolioCache.fromJson(parseJsonExact(text));
    expect(cache.confirmedAt).toBeNull();
    expect(cache.tokensByCollection).toEqual(new Map([[7n, [1n]]]));
  });

  it.each(["{}", '{"tokensByCollection":null}'])("reads %s as an empty cache", (text) => {
    expect(PortfolioCache.fromJson(parseJsonExact(text)).tokensByCollection.size).toBe(0);
  });

  // The name pattern has to run before `BigInt(name)`: `BigInt("7.5")` throws a SyntaxError, which
  // would not satisfy the TypeError expected here. Null is accepted for the whole map but not for
  // one collection's list.
  it.each([
    ["an array", "[]"],
    ["a member name that is not an integer", '{"tokensByCollection":{"x7":[1]}}'],
    ["a fractional member name", '{"tokensByCollection":{"7.5":[1]}}'],
    ["a value that is not an array", '{"tokensByCollection":{"7":1}}'],
    ["a null value", '{"tokensByCollection":{"7":null}}'],
    ["a token id that is a string", '{"tokensByCollection":{"7":[1,"2"]}}'],
    ["tokensByCollection as an array", '{"tokensByCollection":[[7,[1]]]}'],
  ])("refuses a document with %s", (_case, text) => {
    expect(() => PortfolioCache.fromJson(parseJsonExact(text))).toThrow(TypeError);
  });
});
