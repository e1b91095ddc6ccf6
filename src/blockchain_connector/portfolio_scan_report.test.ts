/*
 * Runs the portfolio stream against a devnet node and checks the report its generator returns,
 * together with what ends up in the cache file. The stream tests share `env`: each creates its
 * own, prepares the identity's files, and applies its fault or token change before the stream
 * starts. `run` collects the emitted lists and the return value of one run. The last group calls
 * `scanOutcome` directly on hand-built results and needs no node.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture } from "../../devnet/chain_node/index.ts";
import { nftFileNames } from "../identity_session/identity_suffix.ts";
import { metadataSettled, OWNER, suffixOf, usePortfolioDevnet } from "../testing/portfolio_devnet.ts";
import type { CollectionScanResult } from "./collection_scan.ts";
import { scanOutcome, type OnChainCollection, type PortfolioScanReport } from "./portfolio_stream.ts";
import { tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

// Collection 100: tokens 1 and 2 are ours. Collection 200: token 10 is ours.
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
/**
 * Both names are set, so a run looks up no collection name, and a second list can only come from
 * changed tokens.
 */
const WATCHED = [
  { id: 100, label: null, onChainName: "Set 100" },
  { id: 200, label: null, onChainName: "Set 200" },
];
/** A completed scan of some earlier day. */
const EARLIER = 1_700_000_000_000;

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

afterEach(async () => {
  // The stream starts metadata work without awaiting it, so that work can outlast a test. A
  // rejection is swallowed here so that `dispose` still runs.
  await metadataSettled(env).catch(() => undefined);
  await env.dispose();
});

const cachePath = () => env.path(nftFileNames.portfolioCache(suffixOf(OWNER)));

/** The identity's files as a restart finds them: the cache confirmed at `EARLIER`. */
async function prepareConfirmedEarlier(): Promise<void> {
  await env.prepare(OWNER, { collections: WATCHED });
  await env.writeDocument(
    nftFileNames.portfolioCache(suffixOf(OWNER)),
    `{"tokensByCollection":{"100":[1,2],"200":[10]},"confirmedAt":${EARLIER}}`,
  );
  // The reset comes after the write, so that the next run takes `EARLIER` from the file and not
  // from a cache loaded before.
  env.service.resetPortfolioCache();
}

/** Every list of one stream run and the report it ends with. */
async function run(): Promise<{ lists: OnChainCollection[][]; report: PortfolioScanReport | undefined }> {
  // Stepped by hand because `for await` drops a generator's return value, which is where the
  // report is.
  const stream = env.connector.streamPortfolio();
  const lists: OnChainCollection[][] = [];
  for (;;) {
    const next = await stream.next();
    if (next.done) return { lists, report: next.value };
    lists.push(next.value);
  }
}

describe("the stream's scan report", () => {
  it("stamps the cache when every collection's listing completed, and saves it though nothing changed", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await prepareConfirmedEarlier();
    const before = Date.now();
    const { lists, report } = await run();
    // The chain holds exactly the cached tokens, so there is no updated list; the save checked
    // below comes from the completed scan alone.
    expect(lists).toHaveLength(1);
    expect(report?.outcome).toBe("complete");
    expect(report?.confirmedAt).toBeGreaterThanOrEqual(before);
    expect(report?.confirmedAt).toBeLessThanOrEqual(Date.now());
    expect(JSON.parse(await readFile(cachePath(), "utf8"))).toEqual({
      tokensByCollection: { "100": [1, 2], "200": [10] },
      confirmedAt: report?.confirmedAt,
    });
  });

  it.each([
    { fault: "the node is stopped", apply: () => env.node.close() },
    { fault: "the node answers every call with an error", apply: () => void (env.node.faults.errorReplies = true) },
    { fault: "the node never answers", apply: () => void (env.node.faults.neverAnswer = true) },
  ])("is unreachable when $fault, with the time read back from the cache file, which stays as it was", async ({ apply }) => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 500 } });
    await prepareConfirmedEarlier();
    const file = await readFile(cachePath(), "utf8");
    await apply();
    const { report } = await run();
    // With nothing changed and nothing confirmed the stream skips its save, so the file must match
    // to the character.
    expect(report).toEqual({ outcome: "unreachable", confirmedAt: EARLIER });
    expect(await readFile(cachePath(), "utf8")).toBe(file);
  });

  it("is partial, the time kept, when the node answers but one collection's listing fails", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await prepareConfirmedEarlier();
    env.node.give({ collectionId: 100, tokenId: 3, address: OWNER.address });
    // Narrows the fault to the key listing of collection 200. Collection 100 still completes and
    // gains token 3, so one of two is complete: "partial".
    env.node.faults.appliesTo = (request) =>
      request.method === "state_getKeysPaged" && request.params[0] === tokenAccountsCollectionPrefix(200n);
    env.node.faults.errorReplies = true;
    const { lists, report } = await run();
    expect(lists.at(-1)?.map((collection) => collection.tokens.length)).toEqual([3, 1]);
    expect(report).toEqual({ outcome: "partial", confirmedAt: EARLIER });
    // The new token alone causes this save; only a "complete" outcome would replace the time.
    expect(JSON.parse(await readFile(cachePath(), "utf8"))).toEqual({
      tokensByCollection: { "100": [1, 2, 3], "200": [10] },
      confirmedAt: EARLIER,
    });
  });

  it("answers no time for a cache no completed scan confirmed, and no report for a run without a scan", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 500 } });
    await env.prepare(OWNER, { collections: WATCHED, cache: { "100": [1] } });
    await env.node.close();
    expect((await run()).report).toEqual({ outcome: "unreachable", confirmedAt: null });
    // With no watched collection the run returns before any scan, so the stopped node plays no
    // part.
    await env.prepare(OWNER, { collections: [] });
    expect(await run()).toEqual({ lists: [[]], report: undefined });
  });
});

describe("scanOutcome", () => {
  // Each id in `found` gets one token, since `scanOutcome` looks only at whether the token map has
  // entries.
  const result = (complete: number[], found: number[]): CollectionScanResult => ({
    complete: new Set(complete.map(BigInt)),
    tokens: new Map(found.map((id) => [BigInt(id), new Set([1n])])),
  });
  // Both ids 1 and 2 are watched in every case. In the third, `complete` is empty but the token
  // map has one entry, so the node did answer and the outcome is "partial".
  it.each([
    { case: "every collection completed", complete: [1, 2], found: [1], expected: "complete" },
    { case: "one completed, one did not", complete: [1], found: [], expected: "partial" },
    { case: "none completed, but a page showed a token", complete: [], found: [2], expected: "partial" },
    { case: "none completed and nothing found", complete: [], found: [], expected: "unreachable" },
  ])("$case: $expected", ({ complete, found, expected }) => {
    expect(scanOutcome(result(complete, found), [1n, 2n])).toBe(expected);
  });
});
