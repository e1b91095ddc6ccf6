/*
 * Runs the whole portfolio stream against a simulated chain node and checks two outputs: the
 * sequence of lists emitted and the cache file left on disk. Each test creates the environment,
 * prepares the stored files, and only then injects a fault or loads the settings, because the
 * stream works from that state. The environment is shared through one variable, which the cleanup
 * after each test disposes of.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture, KeyDamage } from "../../devnet/chain_node/index.ts";
import { nftFileNames } from "../identity_session/identity_suffix.ts";
import { drain, metadataSettled, OWNER, suffixOf, usePortfolioDevnet } from "../testing/portfolio_devnet.ts";
import type { OnChainCollection } from "./portfolio_stream.ts";

// What a broken or hostile node and a damaged settings file do to the portfolio, through the whole
// stream: the cache on disk, the lists emitted. Collections 100 and 200 hold tokens of ours.
const CHAIN: ChainFixture = {
  collections: [
    {
      id: 100,
      tokens: [
        { id: 1, holders: { me: 1 } },
        { id: 2, holders: { me: 1 } },
      ],
    },
    { id: 200, tokens: [{ id: 10, holders: { me: 1 } }] },
  ],
};

const named = (id: number) => ({ id, label: null, onChainName: `Set ${id}` });
const shape = (list: readonly OnChainCollection[]) =>
  list.map((collection) => [collection.id, collection.tokens.map((token) => token.tokenId)]);

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

// A rejected metadata wait is swallowed so that the environment is still disposed of.
afterEach(async () => {
  await metadataSettled(env).catch(() => undefined);
  await env.dispose();
});

async function cacheOnDisk(): Promise<unknown> {
  return JSON.parse(await readFile(env.path(nftFileNames.portfolioCache(suffixOf(OWNER))), "utf8"));
}

describe("the portfolio when the node answers keys that are not the collection's", () => {
  it.each(["foreignPrefix", "truncated", "extended", "notHex"] as KeyDamage[])(
    "keeps the cached tokens, on screen and on disk, when every key is %s",
    async (damage) => {
      env = await usePortfolioDevnet({ chain: CHAIN });
      await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "100": [1, 2], "200": [10] } });
      const before = await cacheOnDisk();
      // The damage starts only after the cache is prepared and its snapshot taken.
      env.node.faults.damagedKeys = damage;
      const lists = await drain(env.connector.streamPortfolio());
      // Exactly one list is expected, the cached one: malformed keys leave both collections
      // incomplete, and an incomplete scan must not empty cached tokens.
      expect(lists.map(shape)).toEqual([
        [
          [100n, [1n, 2n]],
          [200n, [10n]],
        ],
      ]);
      expect(await cacheOnDisk()).toEqual(before);
      // One line for each of the two collections, so one failing does not keep the other from
      // being checked.
      expect(env.log.lines.filter((line) => line.includes("answered a malformed key"))).toHaveLength(2);
    },
  );
});

describe("the portfolio with an out-of-range id in the collection file", () => {
  it("shows the other collections, scanned, and logs the one it skipped", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    // 2^128 is the first value past a u128. It is spliced in as text because JSON.stringify throws
    // on a bigint.
    const pastU128 = (1n << 128n).toString();
    // Ids are plain JSON numbers in the file, read exactly.
    const file = `[${JSON.stringify(named(100))},{"id":${pastU128},"label":null,"onChainName":null},${JSON.stringify(named(200))}]`;
    await env.writeDocument(nftFileNames.collections(suffixOf(OWNER)), file);
    await env.service.loadSettings();
    // Nothing was cached here, so the first list is empty and the scanned tokens arrive in the
    // second.
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [],
      [
        [100n, [1n, 2n]],
        [200n, [10n]],
      ],
    ]);
    expect(env.log.lines).toContain(
      `scanWatchedCollections: collection ${pastU128} skipped: id must be a u128 or a negative i64, got ${pastU128}`,
    );
  });
});
