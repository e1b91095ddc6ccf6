import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture } from "../../../devnet/chain_node/index.ts";
import { OWNER, SECOND, usePortfolioDevnet } from "../../testing/portfolio_devnet.ts";
import { PortfolioIdentityTracker, portfolioStartUp, refreshPortfolio, returnFromSettings } from "./portfolio_area_logic.ts";

/**
 * The ids 200, 300 and 400 used below are not on this chain: they can be watched, but a scan finds
 * no tokens for them.
 */
const CHAIN: ChainFixture = { collections: [{ id: 100, tokens: [{ id: 1, holders: { me: 1 } }] }] };
/**
 * Builds settings entries as the file stores them: `watched(100, 300)` gives two unlabelled
 * entries, named "Set 100" and "Set 300".
 */
const watched = (...ids: number[]) => ids.map((id) => ({ id, label: null, onChainName: `Set ${id}` }));
/**
 * Resolves at once, so no test waits for a rendered frame.
 */
const noFrame = () => Promise.resolve();

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;
/**
 * Stays null in tests that need no maker's list; the clean-up relies on that.
 */
let maker: Server | null = null;

/** The maker's collection list on loopback. */
async function startMaker(ids: number[]): Promise<string> {
  maker = createServer((request, response) => {
    if (request.url === "/collections.json")
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ collections: ids }));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => maker?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(maker.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // The environment goes first: a server's `close` calls back only when its connections have
  // ended.
  await env.dispose();
  if (maker) await new Promise((resolve) => maker?.close(resolve));
  // Cleared so that the next test's clean-up does not close the same server again.
  maker = null;
});

/** Records every change of the settings store's busy flag with its time. */
function busyTrail(): { busy: boolean; at: number }[] {
  const trail: { busy: boolean; at: number }[] = [];
  env.service.subscribe(() => {
    // The store also notifies for other changes, so only a flag that differs from the last one
    // recorded is added. The first notification is always recorded, as the trail is still empty.
    if (trail[trail.length - 1]?.busy !== env.service.isBusy) trail.push({ busy: env.service.isBusy, at: Date.now() });
  });
  return trail;
}

describe("portfolioStartUp", () => {
  it("loads the settings, then merges the maker's list and starts the section over when that added collections", async () => {
    // The owner already watches 100, so merging the maker's 100 and 200 adds just 200.
    env = await usePortfolioDevnet({ chain: CHAIN, makerHost: await startMaker([100, 200]) });
    await env.writeDocument(`nft_settings_${OWNER.address}.json`, JSON.stringify(watched(100)));
    const steps: string[] = [];
    await portfolioStartUp(
      env.service,
      () => true,
      {
        // The ids are read at the moment of the callback, which shows that the settings are
        // reported before the merge.
        onSettingsLoaded: () => steps.push(`loaded ${env.service.collections.map((c) => c.id).join(",")}`),
        onCollectionsAdded: () => steps.push(`added ${env.service.collections.map((c) => c.id).join(",")}`),
      },
      noFrame,
    );
    expect(steps).toEqual(["loaded 100", "added 100,200"]);
  });

  it("does not start the section over when the maker's list adds nothing, nor once the area is gone", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN, makerHost: await startMaker([100]) });
    await env.writeDocument(`nft_settings_${OWNER.address}.json`, JSON.stringify(watched(100)));
    const steps: string[] = [];
    const record = { onSettingsLoaded: () => steps.push("loaded"), onCollectionsAdded: () => steps.push("added") };
    await portfolioStartUp(env.service, () => true, record, noFrame);
    expect(steps).toEqual(["loaded"]);
    // The same record is used with the area gone: the list still holding one "loaded" shows that
    // neither callback ran.
    await portfolioStartUp(env.service, () => false, record, noFrame);
    expect(steps).toEqual(["loaded"]);
  });
});

describe("refreshPortfolio", () => {
  /** The section's part: a new stream whose lists are collected, as the section shows them. */
  function sectionStream() {
    // Nested as lists received, then collections, then token ids.
    const lists: bigint[][][] = [];
    // Already resolved, so waiting for the end is harmless when no stream was started.
    let ended: Promise<void> = Promise.resolve();
    return {
      lists,
      ended: () => ended,
      startOver: () => {
        // Kept rather than awaited, as `startOver` returns at once; the test waits through
        // `ended()`.
        ended = (async () => {
          for await (const list of env.connector.streamPortfolio())
            lists.push(list.map((collection) => collection.tokens.map((token) => token.tokenId)));
        })();
      },
    };
  }

  it("reloads the settings, then the section's new stream shows the cached list, scans the chain and shows a token given since", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100), cache: { "100": [1] } });
    // Given after the cache was written with token 1 alone, so only a scan can find token 2.
    env.node.give({ collectionId: 100, tokenId: 2, address: OWNER.address });
    // Collection 300 is now in the file but not yet in the store; the check inside the callback
    // passes only after a reload.
    await env.writeDocument(`nft_settings_${OWNER.address}.json`, JSON.stringify(watched(100, 300)));
    const trail = busyTrail();
    const section = sectionStream();
    await refreshPortfolio(
      env.service,
      () => true,
      () => {
        // The settings are read before the section starts over.
        expect(env.service.collections.map((collection) => collection.id)).toEqual([100n, 300n]);
        section.startOver();
      },
    );
    // The refresh cannot wait for the stream, since `startOver` hands it no promise.
    await section.ended();
    // First the cached token 1, then tokens 1 and 2 from the scan. Collection 300 has no tokens
    // and gives no entry.
    expect(section.lists).toEqual([[[1n]], [[1n, 2n]]]);
    expect(env.requestsOf("state_getKeysPaged").length).toBeGreaterThan(0);
    // Busy while the settings load, then for the length of the scan.
    expect(trail.map((step) => step.busy)).toEqual([true, false, true, false]);
  });

  it("does nothing while the settings store is busy", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100), cache: { "100": [1] } });
    env.service.setBusyPublic(true);
    // Recorded from after the flag was set, so an empty trail means that the refresh itself never
    // touched it.
    const trail = busyTrail();
    let startedOver = false;
    await refreshPortfolio(
      env.service,
      () => true,
      () => (startedOver = true),
    );
    expect(trail).toEqual([]);
    expect(env.service.isBusy).toBe(true);
    expect(startedOver).toBe(false);
  });

  it("starts nothing once the area is gone", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100), cache: { "100": [1] } });
    let startedOver = false;
    await refreshPortfolio(
      env.service,
      () => false,
      () => (startedOver = true),
    );
    expect(startedOver).toBe(false);
    // No storage keys were asked for, so no scan ran either.
    expect(env.requestsOf("state_getKeysPaged")).toEqual([]);
  });
});

describe("PortfolioIdentityTracker", () => {
  it("starts the section over and drops the in-memory cache at every change of address, the first one included", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.switchToSecond();
    const tracker = new PortfolioIdentityTracker(env);
    const answers: boolean[] = [];
    for (const address of [SECOND.address, OWNER.address, SECOND.address]) {
      // Loaded anew in each round; otherwise the null check below would pass without anything
      // having been dropped.
      await env.service.loadPortfolioCache();
      answers.push(tracker.followIdentity(address));
      expect(env.service._portfolioCache).toBeNull();
    }
    expect(answers).toEqual([true, true, true]);
    // One reset line in the log for each of the three changes.
    expect(env.log.lines.filter((line) => line === "BlockchainConnector: sync resettati")).toHaveLength(3);
  });

  it("for the address it followed last, only forgets the scan state", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    const tracker = new PortfolioIdentityTracker(env);
    // Makes the owner the address followed last. The cache is loaded after this call, because a
    // first follow would drop it.
    tracker.followIdentity(OWNER.address);
    const cache = await env.service.loadPortfolioCache();
    // An arbitrary value that is not null, as if a scan were under way; the probe must read null
    // afterwards.
    env.sessions.current.scanningSuffix = "ab".repeat(48);
    expect(tracker.followIdentity(OWNER.address)).toBe(false);
    // `toBe` compares identity: the very same cache object is kept, not an equal one loaded again.
    expect(env.service._portfolioCache).toBe(cache);
    expect(env.connector.testProbe.scanningSuffix).toBeNull();
  });
});

describe("returnFromSettings", () => {
  it("changes nothing when the watched collections did not change", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100) });
    const trail = busyTrail();
    expect(await returnFromSettings(env, () => true, noFrame)).toBe(false);
    expect(trail).toEqual([]);
  });

  it("reloads the settings, forgets the scan state and asks for a start-over when they changed", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100) });
    // Changes the watched collections through the store, which is what makes the return from the
    // settings reload.
    await env.service.addCollection(300n, null);
    env.sessions.current.scanningSuffix = "ab".repeat(48);
    // 400 exists only in the file, so finding it in the store below proves that the file was read
    // again.
    await env.writeDocument(`nft_settings_${OWNER.address}.json`, JSON.stringify(watched(100, 300, 400)));
    expect(await returnFromSettings(env, () => true, noFrame)).toBe(true);
    expect(env.service.isDirty).toBe(false);
    expect(env.service.collections.map((collection) => collection.id)).toEqual([100n, 300n, 400n]);
    expect(env.connector.testProbe.scanningSuffix).toBeNull();
  });

  it("asks for no start-over once the page is gone", async () => {
    env = await usePortfolioDevnet({ chain: CHAIN });
    await env.prepare(OWNER, { collections: watched(100) });
    await env.service.addCollection(300n, null);
    // The collections did change here, so the answer is false only because the page is gone.
    expect(await returnFromSettings(env, () => false, noFrame)).toBe(false);
  });
});
