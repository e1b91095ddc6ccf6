/*
 * These tests run portfolio scans against a devnet node and check how the runtime layout check
 * decides whether a scan may go ahead. A scan streams the cached token list first and, if the
 * check lets it through, a second list read from the chain; the recorded requests show which steps
 * took place. The verdict is kept in a file per runtime name and version, so several tests write
 * or read that file around a run. A mismatch stops the scan, while a check that could reach no
 * verdict lets it continue. The last test calls the check directly, with a replaced metadata
 * checker.
 */
import { readFile } from "node:fs/promises";
import { checkMultiTokensLayout } from "@tev/matrix-codec/layout";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture } from "../../devnet/chain_node/index.ts";
import { nftFileNames } from "../identity_session/identity_suffix.ts";
import { drain, metadataSettled, OWNER, suffixOf, usePortfolioDevnet } from "../testing/portfolio_devnet.ts";
import { RpcClient } from "./rpc_client.ts";
import { CHECK_REVISION, RuntimeLayoutCheck, verdictFileName } from "./runtime_check.ts";
import { connectNodeWebSocket } from "../platform/node/websocket.ts";

// Collection 100: tokens 1 and 2 are ours. The cache remembers token 1 and a token 7 the chain no
// longer has, so a scan shows itself by dropping 7 and adding 2.
const CHAIN: ChainFixture = {
  collections: [
    {
      id: 100,
      tokens: [
        { id: 1, holders: { me: 1 } },
        { id: 2, holders: { me: 1 } },
      ],
    },
  ],
};
const VERDICT_FILE = verdictFileName({ specName: "matrix", specVersion: 1030 });

/**
 * Assigned by each test, not by a `beforeEach`, because the tests need different connector
 * options. `afterEach` disposes whichever environment was assigned last.
 */
let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

afterEach(async () => {
  // A rejection here is swallowed so that the environment is still disposed.
  await metadataSettled(env).catch(() => undefined);
  await env.dispose();
});

async function devnetWithCache() {
  env = await usePortfolioDevnet({ chain: CHAIN });
  await env.prepare(OWNER, { collections: [{ id: 100, label: null, onChainName: "Set 100" }], cache: { "100": [1, 7] } });
  return env;
}

/**
 * Flattens each streamed list to its token ids across all collections, so the cached list of
 * collection 100 becomes `[1n, 7n]`.
 */
const tokensOf = (lists: { tokens: readonly { tokenId: bigint }[] }[][]) =>
  lists.map((list) => list.flatMap((c) => c.tokens.map((t) => t.tokenId)));

async function run() {
  const stream = env.connector.streamPortfolio();
  const lists = [];
  // Stepped by hand because the report is the generator's return value, which a `for await` loop
  // would discard. When `done` is true, `next.value` holds the report and not another list.
  let next = await stream.next();
  for (; !next.done; next = await stream.next()) lists.push(next.value);
  return { lists: tokensOf(lists), report: next.value };
}

const methods = () => env.requests.map((request) => request.method);
/** The scan's first reads, which go beside the layout check's: they list no key. */
const FIRST_READS = ["chain_getFinalizedHead", "state_queryStorageAt"];
/** What the node was asked, in no order (the layout check and the scan's first reads go side by side). */
const askedInAnyOrder = () => [...methods()].sort();
/**
 * Sorts a copy, leaving the caller's array alone. Duplicates survive, so comparing with a sorted
 * list also checks how often each method was asked.
 */
const sorted = (list: string[]) => [...list].sort();
const keptVerdict = async () => JSON.parse(await readFile(env.path(VERDICT_FILE), "utf8")) as unknown;

describe("the layout check before a scan", () => {
  it("reads the Matrixchain's metadata once, keeps the verdict, and scans; the next run on the same connection asks nothing more", async () => {
    await devnetWithCache();
    const first = await run();
    // The first list is the cache as prepared; the second comes from the chain, with token 7 gone
    // and token 2 added.
    expect(first.lists).toEqual([
      [1n, 7n],
      [1n, 2n],
    ]);
    expect(first.report).toMatchObject({ outcome: "complete" });
    expect(methods()[0]).toBe("state_getRuntimeVersion");
    expect(methods()).toContain("state_getMetadata");
    expect(await keptVerdict()).toEqual({ specName: "matrix", specVersion: 1030, verdict: "matches", checkRevision: CHECK_REVISION });

    // Emptied so that the assertions below see only the second run. Key listing must still appear
    // there, which shows that the scan ran again and only the check was skipped.
    env.requests.length = 0;
    await drain(env.connector.streamPortfolio());
    expect(methods()).not.toContain("state_getRuntimeVersion");
    expect(methods()).toContain("state_getKeysPaged");
  });

  it("on a runtime that stores the tokens otherwise: no scan, the cache and its time kept, the verdict kept for that version", async () => {
    await devnetWithCache();
    // Must be set before the run, since the check reads the metadata as the scan starts.
    env.node.runtimeMetadata = "unknownLayout";
    const cacheFile = env.path(nftFileNames.portfolioCache(suffixOf(OWNER)));
    const cacheBefore = await readFile(cacheFile, "utf8");
    // Records the busy state at every notification. Its last entry must be false, so a refused
    // scan may not leave the service marked as busy.
    const trail: boolean[] = [];
    env.service.subscribe(() => trail.push(env.service.isBusy));

    const { lists, report } = await run();
    expect(lists).toEqual([[1n, 7n]]);
    expect(report).toEqual({ outcome: "unknownLayout", confirmedAt: null });
    // An exact comparison: four requests, with no `state_getKeysPaged` among them, so the scan
    // went no further than its first reads.
    expect(askedInAnyOrder()).toEqual(sorted(["state_getRuntimeVersion", "state_getMetadata", ...FIRST_READS]));
    // Compares the whole file text, so rewriting the same tokens with a new time would fail too.
    expect(await readFile(cacheFile, "utf8")).toBe(cacheBefore);
    expect(trail.at(-1)).toBe(false);
    expect(await keptVerdict()).toEqual({
      specName: "matrix",
      specVersion: 1030,
      verdict: "mismatch",
      problems: ["MultiTokens.TokenAccounts: no such storage item"],
      checkRevision: CHECK_REVISION,
    });
    expect(env.log.lines.some((line) => line.startsWith("[TEV] Chain layout: matrix 1030 stores MultiTokens otherwise"))).toBe(true);

    // Tried again (the refresh icon): the runtime version is read anew, the kept verdict stands.
    env.requests.length = 0;
    expect((await run()).report).toMatchObject({ outcome: "unknownLayout" });
    // `state_getMetadata` is absent this time: after a mismatch the version is asked again, but
    // the metadata is not fetched for a version already judged.
    expect(askedInAnyOrder()).toEqual(sorted(["state_getRuntimeVersion", ...FIRST_READS]));
  });

  it("trusts a verdict kept in the documents folder, and checks again one kept by an older check", async () => {
    await devnetWithCache();
    // Deliberately contradicts the node, whose layout matches. The "unknownLayout" outcome below
    // can therefore only come from this file.
    const kept = { specName: "matrix", specVersion: 1030, verdict: "mismatch", problems: ["kept"], checkRevision: CHECK_REVISION };
    await env.writeDocument(VERDICT_FILE, JSON.stringify(kept));
    expect((await run()).report).toMatchObject({ outcome: "unknownLayout" });
    expect(askedInAnyOrder()).toEqual(sorted(["state_getRuntimeVersion", ...FIRST_READS]));

    // A fresh environment, so that nothing remembered from the first half can answer for the
    // second. `afterEach` will dispose only the new one.
    await env.dispose();
    await devnetWithCache();
    // One revision lower than the current check, so the kept mismatch is ignored, the metadata is
    // read and the file is overwritten with "matches".
    await env.writeDocument(VERDICT_FILE, JSON.stringify({ ...kept, checkRevision: CHECK_REVISION - 1 }));
    expect((await run()).report).toMatchObject({ outcome: "complete" });
    expect(methods()).toContain("state_getMetadata");
    expect(await keptVerdict()).toMatchObject({ verdict: "matches", checkRevision: CHECK_REVISION });
  });

  it("asks the runtime version beside the scan's first reads, and lists no key before its verdict", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 2_000 } });
    await env.prepare(OWNER, { collections: [{ id: 100, label: null, onChainName: "Set 100" }], cache: { "100": [1, 7] } });
    // Limits the fault to the version read; without this filter the scan's own reads would go
    // unanswered as well.
    env.node.faults.appliesTo = (request) => request.method === "state_getRuntimeVersion";
    env.node.faults.neverAnswer = true;

    const running = run();
    // While the version read waits (until its time limit), the head and the pre-check are already asked.
    await expect.poll(() => FIRST_READS.every((method) => methods().includes(method)), { timeout: 1_500 }).toBe(true);
    expect(methods()).not.toContain("state_getKeysPaged");
    // Once the version read has timed out at 2 seconds, the gate opens without a verdict and the
    // scan completes. The poll above ends at 1.5 seconds so that it observes the time before that.
    const { lists, report } = await running;
    expect(lists).toEqual([
      [1n, 7n],
      [1n, 2n],
    ]);
    expect(report).toMatchObject({ outcome: "complete" });
  });

  it.each<{ failure: string; method: string; fault: "errorReplies" | "neverAnswer" | "missing" }>([
    { failure: "an error reply to state_getMetadata", method: "state_getMetadata", fault: "errorReplies" },
    { failure: "no answer to state_getMetadata", method: "state_getMetadata", fault: "neverAnswer" },
    { failure: "a node without state_getRuntimeVersion", method: "state_getRuntimeVersion", fault: "missing" },
  ])("scans as before after $failure, logs it, and keeps no verdict", async ({ method, fault }) => {
    // The short limit keeps the "neverAnswer" row quick, as that row has to wait for the time-out.
    env = await usePortfolioDevnet({ chain: CHAIN, connector: { rpcTimeoutMs: 300 } });
    await env.prepare(OWNER, { collections: [{ id: 100, label: null, onChainName: "Set 100" }], cache: { "100": [1, 7] } });
    const { faults } = env.node;
    faults.appliesTo = (request) => request.method === method;
    // A missing method is given as a list of names, whereas the other two faults are plain
    // switches that share their name with the `fault` value.
    if (fault === "missing") faults.missingMethods = [method];
    else faults[fault] = true;

    const { lists, report } = await run();
    expect(lists).toEqual([
      [1n, 7n],
      [1n, 2n],
    ]);
    expect(report).toMatchObject({ outcome: "complete" });
    expect(env.log.lines.some((line) => line.startsWith("[TEV] Chain layout: no ") && line.endsWith("scanning as before"))).toBe(true);
    // The read must fail because no file was written: a failed check is not stored as a verdict.
    await expect(readFile(env.path(VERDICT_FILE), "utf8")).rejects.toThrow();
  });
});

describe("RuntimeLayoutCheck", () => {
  it("refuses metadata over its bound before decoding it, and opens the gate", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    const rpc = new RpcClient({ endpoint: env.node.url, connectSocket: connectNodeWebSocket });
    const decoded: number[] = [];
    const check = new RuntimeLayoutCheck({
      call: (method, params) => rpc.call(method, params),
      connection: () => rpc.channel,
      files: env.platform.files,
      // Substitutes a bound of 1,000 bytes, which the devnet's metadata exceeds, and records each
      // decode before passing it on to the real checker.
      loadChecker: () =>
        Promise.resolve({
          MAX_METADATA_BYTES: 1_000,
          checkMultiTokensLayout: (bytes: Uint8Array) => {
            decoded.push(bytes.length);
            return checkMultiTokensLayout(bytes);
          },
        }),
    });
    // Metadata that is too large counts as no verdict rather than a mismatch, so the gate opens.
    // The empty `decoded` list shows that the size was tested before the checker was called.
    expect(await check.gate()).toEqual({ kind: "open" });
    expect(decoded).toEqual([]);
    expect(env.log.lines.some((line) => line.includes("unreadable (an answer of ") && line.includes("over the 1000-byte bound"))).toBe(
      true,
    );
    // This client was made by the test itself, separately from the environment's connector, so its
    // socket is closed here.
    rpc.channel?.close();
  });
});
