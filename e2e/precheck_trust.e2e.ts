import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readDocument } from "./harness.ts";
import { dragonsCard, openHoldingWallet, recordNodeRequests, syncingLine } from "./holder_steps.ts";
import { setUpJourney, TEST_ADDRESS } from "./journey.ts";
import { tokenAccountsCollectionPrefix } from "@tev/matrix-codec";

// A node that answers "no entry" for the account's CollectionAccounts value while it still holds the
// account's token accounts (behind, pruned, buggy): the cached tokens stay on screen, the collection
// is listed page by page, and the cache file keeps them.
const DRAGONS = 2000n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true, contextPerFile: true });
let page: Page;

const card = (count: number): Locator => dragonsCard(page, count);
const syncing = (): Locator => syncingLine(page);

beforeAll(async () => {
  page = await openHoldingWallet(journey, DRAGONS, [1n, 2n]);
});

describe("a node without the account's CollectionAccounts entry", () => {
  it("keeps the cached tokens on screen and lists the collection instead of believing it", async () => {
    const { node } = journey.devnet;
    const recording = recordNodeRequests(node);
    const listed = () => recording.requests.filter((request) => request.method === "state_getKeysPaged");
    node.faults.collectionAccountsMissing = true;
    try {
      await page.getByRole("button", { name: "Refresh", exact: true }).click();
      // The refresh shows SYNCING while it reloads the settings, then again while it scans: the scan
      // is under way once its listing reaches the node, and over when SYNCING goes after that.
      await expect.poll(() => listed().length, { timeout: 10_000 }).toBeGreaterThan(0);
      await syncing().waitFor({ state: "detached", timeout: 20_000 });
    } finally {
      node.faults.reset();
      recording.stop();
    }
    expect(await card(2).isVisible()).toBe(true);
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
    expect(listed().map((request) => request.params[0])).toContain(tokenAccountsCollectionPrefix(DRAGONS));
    expect(JSON.parse((await readDocument(page, `portfolio_cache_${TEST_ADDRESS}.json`)) ?? "null")).toMatchObject({
      tokensByCollection: { [String(DRAGONS)]: [1, 2] },
    });
  });
});
