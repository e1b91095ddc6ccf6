/*
 * Drives the portfolio stream from start to end against a devnet node and compares the emitted
 * lists, the cache file, the requests sent and the busy flag. A test creates `env`, prepares
 * watched collections and a cache, then changes the chain or switches on faults, and last drains
 * the stream. Cached tokens often differ on purpose from what the chain holds, so that a list
 * shows whether it came from the cache or the scan. The final group checks the merge rule of
 * `scannedTokenList` without a node.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture } from "../../devnet/chain_node/index.ts";
import { collectionAccountKeyHex, collectionAccountValueHex } from "../../devnet/chain_node/multitokens.ts";
import { NftCollectionConfig } from "../identity_session/nft_collection_config.ts";
import { nftFileNames } from "../identity_session/identity_suffix.ts";
import { drain, metadataSettled, OWNER, suffixOf, usePortfolioDevnet } from "../testing/portfolio_devnet.ts";
import type { CollectionScanResult } from "./collection_scan.ts";
import type { OnChainCollection } from "./portfolio_stream.ts";
import { scannedTokenList } from "./portfolio_stream.ts";
import { attributeKey, tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

// Collection 100: tokens 1 and 2 are ours, 4 someone else's; its name is an attribute.
// Collection 200: tokens 10 and 11 are ours. Collection 300: nothing of ours.
const CHAIN: ChainFixture = {
  collections: [
    {
      id: 100,
      attributes: { CollectionName: "  Alpha Set  " },
      tokens: [
        { id: 1, holders: { me: 1 } },
        { id: 2, holders: { me: 1 } },
        { id: 4, holders: { second: 1 } },
      ],
    },
    {
      id: 200,
      tokens: [
        { id: 10, holders: { me: 1 } },
        { id: 11, holders: { me: 2 } },
      ],
    },
    { id: 300, tokens: [{ id: 1, holders: { second: 1 } }] },
  ],
};

/**
 * Passing "" or null leaves the collection without an on-chain name, which makes the stream look
 * one up; the default applies only when the argument is left out.
 */
const named = (id: number, onChainName: string | null = `Set ${id}`) => ({ id, label: null, onChainName });

/** A list as ids and names, for readable comparisons. */
const shape = (list: readonly OnChainCollection[]) =>
  list.map((collection) => ({ id: collection.id, name: collection.name, tokens: collection.tokens.map((token) => token.tokenId) }));

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

afterEach(async () => {
  // Metadata work the stream started without awaiting may still be using the node and the files,
  // so it is waited for before they are disposed of. Its failure must not keep `dispose` from
  // running.
  await metadataSettled(env).catch(() => undefined);
  await env.dispose();
});

/**
 * Parsed, so formatting does not matter. An expectation that leaves out `confirmedAt` also checks
 * that the file has none, which is the case as long as no scan completed for all watched
 * collections.
 */
async function cacheOnDisk(): Promise<unknown> {
  const text = await readFile(env.path(nftFileNames.portfolioCache(suffixOf(OWNER))), "utf8");
  return JSON.parse(text);
}

/** Records every change of the settings store's busy flag. */
function busyTrail(): boolean[] {
  // Starts empty, so the first notification is recorded whatever its value; later ones only when
  // the flag differs from the last entry. Call it after `env.prepare`, so that changes made while
  // preparing are not recorded.
  const trail: boolean[] = [];
  env.service.subscribe(() => {
    if (trail[trail.length - 1] !== env.service.isBusy) trail.push(env.service.isBusy);
  });
  return trail;
}

describe("streamPortfolio: the first emission", () => {
  it("holds only the collections with cached tokens, ascending, and a consumer that stops there starts no scan", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    // Collection 100 has no cached tokens and must be left out; the ids of 200 are stored in
    // descending order to show that the list sorts them.
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "200": [11, 10] } });
    const trail = busyTrail();
    let first: OnChainCollection[] | null = null;
    for await (const list of env.connector.streamPortfolio()) {
      first = list;
      // Leaving the loop ends the generator at its first `yield`. The busy flag is set and the
      // scan started only after that point, hence no requests and an empty trail.
      break;
    }
    expect(shape(first ?? [])).toEqual([{ id: 200n, name: "Set 200", tokens: [10n, 11n] }]);
    // Neither token has a name of its own yet, so both show the collection's.
    expect(first?.[0].tokens.map((token) => token.name)).toEqual(["Set 200", "Set 200"]);
    expect(env.log.lines[0]).toBe("streamPortfolio() avviato");
    expect(env.requests).toEqual([]);
    expect(trail).toEqual([]);
  });

  it("is one empty list, without any request, when nothing is watched", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [] });
    expect(await drain(env.connector.streamPortfolio())).toEqual([[]]);
    expect(env.requests).toEqual([]);
  });

  it("is one empty list after about two seconds without an identity", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.walletCore.deleteCurrentAccount();
    const started = Date.now();
    expect(await drain(env.connector.streamPortfolio())).toEqual([[]]);
    // Twenty looks 100 ms apart make about 2,000 ms; the bound is a little lower to leave room for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
  });

  it("ends with the decoder's error when the identity's address is not Base58", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.walletCore.replaceIndexWithMaster("0OIl-not-base58", OWNER.pubKey);
    // Without a watched collection the stream would emit an empty list and return before it
    // decodes the address.
    env.service.collections.push(new NftCollectionConfig(100n));
    await expect(drain(env.connector.streamPortfolio())).rejects.toThrow();
  });
});

describe("streamPortfolio: after the scan", () => {
  it("emits only the cached list when the chain shows exactly the cached tokens and names are known", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "100": [1, 2], "200": [10, 11] } });
    // Subscribed after preparing, so the trail holds just the scan: busy once the cached list is
    // taken, free when the result is applied.
    const trail = busyTrail();
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
      ],
    ]);
    expect(trail).toEqual([true, false]);
    // Counts reads of collection 100's name attribute, which does exist on chain: the stream must
    // not ask for it, because the name is already known.
    const nameReads = env
      .requestsOf("state_getStorage")
      .filter((request) => request.params[0] === attributeKey(100n, null, "CollectionName"));
    expect(nameReads).toEqual([]);
  });

  it("adds a token given on chain: the cache is updated and saved, and a second list shows it", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "100": [1, 2], "200": [10, 11] } });
    // Given after the cache was written, so only the scan can bring token 12 into the list.
    env.node.give({ collectionId: 200, tokenId: 12, address: OWNER.address });
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
      ],
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n, 12n] },
      ],
    ]);
    expect(await cacheOnDisk()).toEqual({
      tokensByCollection: { "100": [1, 2], "200": [10, 11, 12] },
      confirmedAt: expect.any(Number) as number,
    });
    expect(env.service.isBusy).toBe(false);
  });

  it("fills an empty cache from the chain, ascending, for a first start", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    // Collections keep the watched order, 200 before 100, while the tokens within each ascend.
    // Collection 300 is listed too but holds nothing of ours, so it gets no entry.
    await env.prepare(OWNER, { collections: [named(200), named(100), named(300)] });
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [],
      [
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
        { id: 100n, name: "Set 100", tokens: [1n, 2n] },
      ],
    ]);
  });

  it("empties the cache and emits an empty list when a complete scan finds none of the cached tokens", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    // Neither cached token is ours on chain. The listing completes, so its empty result replaces
    // the cache entry instead of being merged with it.
    await env.prepare(OWNER, { collections: [named(300)], cache: { "300": [1, 5] } });
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([[{ id: 300n, name: "Set 300", tokens: [1n, 5n] }], []]);
    // The collection keeps its key with an empty array, and the time is stamped because the scan
    // was complete.
    expect(await cacheOnDisk()).toEqual({ tokensByCollection: { "300": [] }, confirmedAt: expect.any(Number) as number });
  });

  it("emits nothing more when a scan finds nothing and nothing was cached", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(300)] });
    // The single empty list is the cached one. An empty result equals the empty cache entry, so
    // nothing counts as changed and no second list follows.
    expect(await drain(env.connector.streamPortfolio())).toEqual([[]]);
  });

  it("names a collection without an on-chain name from its attribute, trimmed, and writes it to the collection file", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    // The tokens match the chain, so the second list is due to the new name alone. Names are
    // looked up only if the scan found some token; here it finds four.
    await env.prepare(OWNER, { collections: [named(100, ""), named(200)], cache: { "100": [1, 2], "200": [10, 11] } });
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [
        { id: 100n, name: "Collection #100", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
      ],
      [
        { id: 100n, name: "Alpha Set", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
      ],
    ]);
    const file = JSON.parse(await readFile(env.path(nftFileNames.collections(suffixOf(OWNER))), "utf8")) as unknown[];
    expect(file[0]).toEqual({ id: 100, label: null, onChainName: "Alpha Set" });
    const lookups = (id: bigint) =>
      env.requestsOf("state_getStorage").filter((request) => request.params[0] === attributeKey(id, null, "CollectionName")).length;
    // One read for the unnamed collection and none for the named one, counted over the whole run
    // including the background work so far.
    expect(lookups(100n)).toBe(1);
    expect(lookups(200n)).toBe(0);
  });
});

describe("streamPortfolio: an unreachable or failing node keeps the cached portfolio", () => {
  // Differs from the chain in both directions: token 3 is not ours there, and token 11 is missing
  // here. If any scan result were applied, the list would change.
  const cached = { "100": [1, 2, 3], "200": [10] };
  const cachedList = [
    { id: 100n, name: "Set 100", tokens: [1n, 2n, 3n] },
    { id: 200n, name: "Set 200", tokens: [10n] },
  ];

  it.each([
    { fault: "the node is stopped", apply: () => env.node.close() },
    { fault: "the node answers every call with an error", apply: () => void (env.node.faults.errorReplies = true) },
    { fault: "the node never answers", apply: () => void (env.node.faults.neverAnswer = true) },
  ])("when $fault: only the cached list, and the cache file is left alone", async ({ apply }) => {
    // The short time-out lets the node that never answers be given up on quickly, within the
    // test's own time limit.
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 500 } });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: cached });
    const before = await readFile(env.path(nftFileNames.portfolioCache(suffixOf(OWNER))), "utf8");
    await apply();
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([cachedList]);
    // Compared as text, so even a rewrite with the same tokens but an added time would be noticed.
    expect(await readFile(env.path(nftFileNames.portfolioCache(suffixOf(OWNER))), "utf8")).toBe(before);
    expect(env.service.isBusy).toBe(false);
  });

  it("updates a collection whose listing completed and keeps the cached tokens of one whose listing failed", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: cached });
    // Only the key listing of collection 200 fails; its other requests and all those for
    // collection 100 are answered.
    env.node.faults.appliesTo = (request) =>
      request.method === "state_getKeysPaged" && request.params[0] === tokenAccountsCollectionPrefix(200n);
    env.node.faults.errorReplies = true;
    const lists = await drain(env.connector.streamPortfolio());
    // Collection 100 loses token 3 because its listing completed. Collection 200 keeps token 10
    // and does not gain 11, since no page of its listing was answered.
    expect(lists.map(shape)).toEqual([
      cachedList,
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n] },
        { id: 200n, name: "Set 200", tokens: [10n] },
      ],
    ]);
    expect(await cacheOnDisk()).toEqual({ tokensByCollection: { "100": [1, 2], "200": [10] } });
  });

  it("keeps the cache of a collection still listing at the scan's time limit, clears busy, and releases the scan's guard", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { scanLimits: { timeLimitMs: 300 } } });
    await env.prepare(OWNER, { collections: [named(100)], cache: { "100": [1] } });
    // Each reply takes 1,000 ms against a limit of 300 ms, so the listing cannot finish and the
    // cached token stays.
    env.node.faults.replyDelayMs = 1_000;
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([[{ id: 100n, name: "Set 100", tokens: [1n] }]]);
    expect(env.log.lines).toContain("scanWatchedCollections: collection 100 ran out of time; listing incomplete");
    expect(env.service.isBusy).toBe(false);
    // A suffix left behind here would mean the scan still counts as running for this identity.
    expect(env.connector.testProbe.scanningSuffix).toBeNull();
  });

  it("shows the other collections' new tokens when one collection is too large for the time limit", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { scanLimits: { timeLimitMs: 600 } } });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "100": [1, 2, 3], "200": [10, 11] } });
    env.node.give({ collectionId: 200, tokenId: 12, address: OWNER.address });
    env.node.faults.appliesTo = (request) =>
      request.method === "state_getKeysPaged" && request.params[0] === tokenAccountsCollectionPrefix(100n);
    // Only collection 100's pages are slower than the 600 ms limit. It keeps its cached token 3,
    // although the chain does not show it as ours, while collection 200 completes and gains token
    // 12.
    env.node.faults.replyDelayMs = 2_000;
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n, 3n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n] },
      ],
      [
        { id: 100n, name: "Set 100", tokens: [1n, 2n, 3n] },
        { id: 200n, name: "Set 200", tokens: [10n, 11n, 12n] },
      ],
    ]);
    expect(await cacheOnDisk()).toEqual({ tokensByCollection: { "100": [1, 2, 3], "200": [10, 11, 12] } });
  });

  it.each([
    { fault: "times out", switches: { neverAnswer: true } },
    { fault: "answers with an error", switches: { errorReplies: true } },
  ])("lists in full when the pre-check $fault, and so never takes it for holding nothing", async ({ switches }) => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 300 } });
    await env.prepare(OWNER, { collections: [named(100), named(200)], cache: { "100": [1, 2, 3], "200": [10, 11] } });
    // Limits the fault to the pre-check's method; the page listing and the other reads work
    // normally.
    env.node.faults.appliesTo = (request) => request.method === "state_queryStorageAt";
    Object.assign(env.node.faults, switches);
    const lists = await drain(env.connector.streamPortfolio());
    // Token 3 can disappear only through a completed listing, so its absence shows that collection
    // 100 was really listed after the failed pre-check.
    expect(lists.map(shape).at(-1)).toEqual([
      { id: 100n, name: "Set 100", tokens: [1n, 2n] },
      { id: 200n, name: "Set 200", tokens: [10n, 11n] },
    ]);
    expect(env.requestsOf("state_getKeysPaged").length).toBeGreaterThanOrEqual(2);
  });
});

describe("streamPortfolio: the pre-check never shrinks the cache on its own word", () => {
  // Collection 7: tokens 1 and 4 ours among 3000 others' keys, on different pages; collection 9: token 3 ours.
  const HELD: ChainFixture = {
    collections: [
      {
        id: 7,
        tokens: [
          { id: 1, holders: { me: 1 } },
          { id: 2, holders: { second: 1 } },
          { id: 4, holders: { me: 1 } },
          { id: 5, holders: { second: 1 } },
        ],
      },
      {
        id: 9,
        tokens: [
          { id: 3, holders: { me: 1 } },
          { id: 6, holders: { second: 1 } },
        ],
      },
    ],
  };
  // Matches both the cache and the chain, so any token missing from a list was lost through the
  // pre-check's wrong answer.
  const cachedList = [
    { id: 7n, name: "Set 7", tokens: [1n, 4n] },
    { id: 9n, name: "Set 9", tokens: [3n] },
  ];
  // Storage key of our own entry for a collection; the public key is hex text and has to be turned
  // into bytes first.
  const ownerEntry = (id: bigint) => collectionAccountKeyHex(id, Uint8Array.from(Buffer.from(OWNER.pubKey, "hex")));

  it.each([
    {
      node: "answers no CollectionAccounts entry while it holds the token accounts",
      apply: () => void (env.node.faults.collectionAccountsMissing = true),
    },
    {
      node: "counts one token account too few in collection 7",
      // We hold tokens 1 and 4 in collection 7, so a count of 1 is one short. A listing that
      // stopped at the counted number would lose the other token.
      apply: () => env.node.storage.set(ownerEntry(7n), collectionAccountValueHex(1), env.node.head),
    },
  ])("keeps every cached token and lists both collections when the node $node", async ({ apply }) => {
    env = await usePortfolioDevnet({ chain: HELD, filledCollection: { collectionId: 7n, tokenAccounts: 3000, firstTokenId: 1000n } });
    await env.prepare(OWNER, { collections: [named(7), named(9)], cache: { "7": [1, 4], "9": [3] } });
    apply();
    const lists = await drain(env.connector.streamPortfolio());
    expect(lists.map(shape)).toEqual([cachedList]);
    // The stamped time shows that both listings ran to their end in spite of the node's wrong
    // answer.
    expect(await cacheOnDisk()).toEqual({ tokensByCollection: { "7": [1, 4], "9": [3] }, confirmedAt: expect.any(Number) as number });
    // A set, because a long listing asks for several pages under the same prefix. It must hold
    // both prefixes, so neither collection was skipped.
    const listed = new Set(env.requestsOf("state_getKeysPaged").map((request) => request.params[0]));
    expect(listed).toEqual(new Set([tokenAccountsCollectionPrefix(7n), tokenAccountsCollectionPrefix(9n)]));
  });
});

describe("streamPortfolio: waits", () => {
  // The line appears from 60 looks at 50 ms, about 3,000 ms: 4,000 ms lies clearly above that and
  // 1,000 ms, about 20 looks, clearly below.
  it.each([
    { busyMs: 4_000, logged: true },
    { busyMs: 1_000, logged: false },
  ])(
    "waits while the settings store is busy for $busyMs ms, then goes on (long-wait line: $logged)",
    async ({ busyMs, logged }) => {
      env = await usePortfolioDevnet({ chain: CHAIN });
      await env.prepare(OWNER, { collections: [named(200)], cache: { "200": [10, 11] } });
      env.service.setBusyPublic(true);
      setTimeout(() => env.service.setBusyPublic(false), busyMs);
      const started = Date.now();
      for await (const list of env.connector.streamPortfolio()) {
        expect(shape(list)).toEqual([{ id: 200n, name: "Set 200", tokens: [10n, 11n] }]);
        // Stops before the scan, so the measured time covers the wait and the loading of the cache
        // only.
        break;
      }
      expect(Date.now() - started).toBeGreaterThanOrEqual(busyMs);
      // The line is logged once the store is free again. The wait itself has no upper limit, so in
      // both cases the list appears only after `busyMs`.
      expect(env.log.lines.includes("STREAM: Timeout attesa Service! Procedo per disperazione.")).toBe(logged);
    },
    10_000,
  );

  it("ends without emitting when the identity is switched while the settings store is busy", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(200)], cache: { "200": [10] } });
    env.service.setBusyPublic(true);
    // The flag is never cleared for the first identity. The stream notices the ended session after
    // its next pause and returns before the first `yield`.
    setTimeout(() => void env.switchToSecond(), 200);
    expect(await drain(env.connector.streamPortfolio())).toEqual([]);
  });

  it("ends after the cached list, busy cleared, when the identity is switched during the scan", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: [named(200)], cache: { "200": [10] } });
    // Replies take 400 ms and the switch comes 100 ms after the cached list, so it falls while the
    // scan is waiting for the node.
    env.node.faults.replyDelayMs = 400;
    const stream = env.connector.streamPortfolio();
    const lists: OnChainCollection[][] = [];
    for await (const list of stream) {
      lists.push(list);
      setTimeout(() => void env.switchToSecond(), 100);
    }
    expect(lists.map(shape)).toEqual([[{ id: 200n, name: "Set 200", tokens: [10n] }]]);
    expect(env.service.isBusy).toBe(false);
    // Still the prepared content without a time: once the session has ended, the result is dropped
    // before it reaches the cache.
    expect(await cacheOnDisk()).toEqual({ tokensByCollection: { "200": [10] } });
  });
});

describe("scannedTokenList", () => {
  // With nothing found the map has no entry for collection 7 at all, which exercises the fallback
  // to an empty set.
  const result = (found: number[], complete: boolean): CollectionScanResult => ({
    tokens: found.length > 0 ? new Map([[7n, new Set(found.map(BigInt))]]) : new Map<bigint, Set<bigint>>(),
    complete: complete ? new Set([7n]) : new Set(),
  });
  // In the last case the listing is incomplete, so cached 1 and 3 are joined with found 5 to give
  // 1, 3, 5. In the first it is complete, so cached 1 is dropped and 9, 3 come back sorted as 3,
  // 9.
  it.each([
    { case: "a complete listing replaces the cache", found: [9, 3], complete: true, cached: [1, 3], expected: [3, 9] },
    { case: "a complete listing that found nothing empties it", found: [], complete: true, cached: [1, 3], expected: [] },
    { case: "an unanswered listing keeps the cache", found: [], complete: false, cached: [3, 1], expected: [1, 3] },
    { case: "a cut-short listing adds what its answered pages showed", found: [5], complete: false, cached: [1, 3], expected: [1, 3, 5] },
  ])("$case", ({ found, complete, cached, expected }) => {
    expect(scannedTokenList(result(found, complete), 7n, cached.map(BigInt))).toEqual(expected.map(BigInt));
  });
});
