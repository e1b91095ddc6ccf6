import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ChainFixture } from "../../../devnet/chain_node/index.ts";
import type { OnChainCollection } from "../../blockchain_connector/portfolio_stream.ts";
import { sleep } from "../../common/sleep.ts";
import { nftFileNames } from "../../identity_session/identity_suffix.ts";
import { OWNER, SECOND, suffixOf, usePortfolioDevnet } from "../../testing/portfolio_devnet.ts";
import type { WalletInfo } from "../../wallet_core/wallet_info.ts";
import { PortfolioIdentityTracker, portfolioStartUp, refreshPortfolio } from "./portfolio_area_logic.ts";

// The owner watches collection 10 and holds tokens 1 and 2 in it; the second identity watches 20
// and holds token 5 there. Neither holds anything in the other's collection.
const CHAIN: ChainFixture = {
  collections: [
    {
      id: 10,
      tokens: [
        { id: 1, holders: { me: 1 } },
        { id: 2, holders: { me: 1 } },
      ],
    },
    { id: 20, tokens: [{ id: 5, holders: { second: 1 } }] },
  ],
};

let env: Awaited<ReturnType<typeof usePortfolioDevnet>>;

afterEach(async () => {
  env.node.faults.reset();
  await env.dispose();
});

const idsOf = (list: readonly OnChainCollection[]) =>
  list.map((collection) => [collection.id, collection.tokens.map((token) => token.tokenId)]);

/** The three NFT files of an identity, byte for byte (null for a missing one). */
async function filesOf(identity: WalletInfo): Promise<(string | null)[]> {
  const suffix = suffixOf(identity);
  const names = [nftFileNames.collections(suffix), nftFileNames.tokens(suffix), nftFileNames.portfolioCache(suffix)];
  return Promise.all(names.map((name) => readFile(env.path(name), "utf8").catch(() => null)));
}

/** Both identities with their own files, the owner active with his settings loaded. */
async function startWithTwoIdentities(): Promise<void> {
  env = await usePortfolioDevnet({ chain: CHAIN });
  await env.writeDocument(nftFileNames.collections(suffixOf(SECOND)), '[{"id":20,"label":"Second\'s","onChainName":null}]');
  await env.writeDocument(
    nftFileNames.tokens(suffixOf(SECOND)),
    '[{"collectionId":20,"tokenId":5,"label":"Key","onChainName":null,"uri":null}]',
  );
  await env.prepare(OWNER, { collections: [{ id: 10, label: "Owner's", onChainName: null }], cache: { "10": [1, 2] } });
}

/** What the home page does when the identity changes: the follow-up, then the new identity's start-up. */
async function switchToSecondAsThePageDoes(): Promise<void> {
  await env.walletCore.appendIdentity(SECOND);
  new PortfolioIdentityTracker(env).followIdentity(SECOND.address);
  await portfolioStartUp(
    env.service,
    () => true,
    { onSettingsLoaded: () => undefined, onCollectionsAdded: () => undefined },
    () => Promise.resolve(),
  );
}

/** After a switch: the second identity sees its own list and tokens, and what it adds lands in its own file only. */
async function expectSecondOwnsItsSettings(ownerFilesBefore: (string | null)[]): Promise<void> {
  expect(env.service.collections.map((collection) => [collection.id, collection.label])).toEqual([[20n, "Second's"]]);
  expect(env.service.getTokenLabel(20n, 5n)).toBe("Key");
  const lists: OnChainCollection[][] = [];
  for await (const list of env.connector.streamPortfolio()) lists.push(list);
  expect(idsOf(lists[lists.length - 1])).toEqual([[20n, [5n]]]);

  await env.service.addCollection(30n, "Added later");
  const secondFile = await readFile(env.path(nftFileNames.collections(suffixOf(SECOND))), "utf8");
  expect(secondFile).toContain('{"id":30,"label":"Added later","onChainName":null}');
  expect(secondFile).toContain('"id":20');
  // The owner's scan is still answered late; once everything has settled his files are as they were.
  await sleep(1_600);
  await env.sessions.settled;
  expect(await filesOf(OWNER)).toEqual(ownerFilesBefore);
}

describe("switching identity while the settings store is busy", () => {
  it("in the middle of a slow scan gives the new identity its own collections and tokens", async () => {
    await startWithTwoIdentities();
    const ownerFiles = await filesOf(OWNER);
    env.node.faults.replyDelayMs = 1_200;
    const ownerStream = (async () => {
      const stream = env.connector.streamPortfolio();
      while (!(await stream.next()).done);
    })();
    while (!env.service.isBusy) await sleep(10);
    await switchToSecondAsThePageDoes();
    env.node.faults.replyDelayMs = 0;
    await expectSecondOwnsItsSettings(ownerFiles);
    await ownerStream;
  });

  it("right after the refresh icon gives the new identity its own collections and tokens", async () => {
    await startWithTwoIdentities();
    const ownerFiles = await filesOf(OWNER);
    let startedOver = 0;
    const refresh = refreshPortfolio(
      env.service,
      () => true,
      () => (startedOver += 1),
    );
    expect(env.service.isBusy).toBe(true);
    await switchToSecondAsThePageDoes();
    await expectSecondOwnsItsSettings(ownerFiles);
    await refresh;
    // The owner's refresh ended with his session: it starts no scan for the identity now shown.
    expect(startedOver).toBe(0);
  });
});
