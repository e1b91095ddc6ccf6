import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readDocument } from "./harness.ts";
import { dragonsCard, openHoldingWallet, recordNodeRequests, syncingLine } from "./holder_steps.ts";
import { setUpJourney, TEST_ADDRESS } from "./journey.ts";

// The refresh icon scans the chain again: a token given with the chain node's give form while the
// app is open shows after a tap on refresh, without a restart, and the cached list stays on screen
// (dimmed under "SYNCING BLOCKCHAIN...") for as long as that scan runs.
const DRAGONS = 2000n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true, contextPerFile: true });
let page: Page;

const card = (count: number): Locator => dragonsCard(page, count);
const syncing = (): Locator => syncingLine(page);

/** Gives a token with the node's own give form, in a page of its own, as a person would. */
async function giveWithTheForm(tokenId: bigint): Promise<void> {
  const form = await journey.context.newPage();
  await form.goto(`${journey.devnet.node.httpUrl}/give`);
  await form.getByLabel("Collection").fill(String(DRAGONS));
  await form.getByLabel("Token").fill(String(tokenId));
  await form.getByLabel("Address").fill(TEST_ADDRESS);
  await form.getByLabel("Amount").fill("1");
  await form.getByRole("button", { name: "Give" }).click();
  await form.getByText(`Gave 1 of token ${tokenId} of collection ${DRAGONS}.`).waitFor();
  await form.close();
}

beforeAll(async () => {
  page = await openHoldingWallet(journey, DRAGONS, [1n, 2n]);
});

describe("the refresh icon", () => {
  it("shows a token given with the give form without a restart, the cached list on screen while the new scan runs", async () => {
    await giveWithTheForm(3n);
    // A mark on the page's window: a restart or a reload would lose it.
    await page.evaluate(() => Reflect.set(window, "tevJourneyMark", "same page"));
    const { faults } = journey.devnet.node;
    faults.appliesTo = (request) => request.method === "state_getKeysPaged";
    faults.replyDelayMs = 2_500;
    let listingAsked = false;
    journey.devnet.node.onRequest = (request) => {
      if (request.method === "state_getKeysPaged") listingAsked = true;
    };
    try {
      await page.getByRole("button", { name: "Refresh", exact: true }).click();
      await syncing().waitFor({ timeout: 5_000 });
      // Well into the scan, its key listing held back by the node: still syncing, and the cached list is still there.
      await expect.poll(() => listingAsked, { timeout: 5_000 }).toBe(true);
      expect(await syncing().isVisible()).toBe(true);
      expect(await card(2).isVisible()).toBe(true);
      expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
      await card(3).waitFor({ timeout: 15_000 });
    } finally {
      faults.reset();
      journey.devnet.node.onRequest = null;
    }
    await syncing().waitFor({ state: "detached", timeout: 10_000 });
    expect(await page.evaluate(() => Reflect.get(window, "tevJourneyMark") as unknown)).toBe("same page");
    expect(JSON.parse((await readDocument(page, `portfolio_cache_${TEST_ADDRESS}.json`)) ?? "null")).toEqual({
      tokensByCollection: { [String(DRAGONS)]: [1, 2, 3] },
      confirmedAt: expect.any(Number) as number,
    });
  });

  it("keeps the cached tokens when the node answers the new scan with errors", async () => {
    const { node } = journey.devnet;
    node.faults.errorReplies = true;
    node.faults.replyDelayMs = 1_000;
    const recording = recordNodeRequests(node);
    const scanAsked = () => recording.requests.some((request) => request.method === "chain_getFinalizedHead");
    try {
      await page.getByRole("button", { name: "Refresh", exact: true }).click();
      // SYNCING shows while the settings reload and again while the scan runs: wait for the scan itself.
      await expect.poll(scanAsked, { timeout: 10_000 }).toBe(true);
      await syncing().waitFor({ state: "detached", timeout: 20_000 });
    } finally {
      node.faults.reset();
      recording.stop();
    }
    await card(3).waitFor();
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
  });
});
