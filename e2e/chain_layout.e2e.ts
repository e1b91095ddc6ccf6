import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ReceivedRequest } from "../devnet/chain_node/index.ts";
import { readDocument, unlockWithPassword, writeDocuments } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";
import { expectFitAndReach } from "./reach_check.ts";
import { readmeScreenshot } from "./screenshots.ts";
import { recordNodeRequests } from "./holder_steps.ts";

// A node whose runtime no longer stores the tokens where the app reads them (its metadata has no
// MultiTokens TokenAccounts): the cached portfolio stays on screen under a line that says so, with
// the time of the last confirmed scan, and no key listing is ever sent; the refresh icon asks again.
const DRAGONS = 2000n;
const CACHE_FILE = `portfolio_cache_${TEST_ADDRESS}.json`;
/** The collection as earlier scans named it. */
const COLLECTIONS = JSON.stringify([{ id: Number(DRAGONS), label: null, onChainName: "Matrix Dragons" }]);

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true, contextPerFile: true });
let page: Page;
let received: ReceivedRequest[] = [];
let cacheBefore: string;
let confirmedAt: number;

const SIZES = [
  { width: 412, height: 915, screenshot: "chain_layout_unknown" },
  { width: 360, height: 640, screenshot: "chain_layout_unknown_small" },
] as const;

const card = (count: number): Locator => page.getByRole("button", { name: `Matrix Dragons, ${count} NFTs`, exact: true });
const syncing = (): Locator => page.getByText("SYNCING BLOCKCHAIN...");
const sent = (method: string) => received.filter((request) => request.method === method).length;

beforeAll(async () => {
  const { node } = journey.devnet;
  node.runtimeMetadata = "unknownLayout";
  for (const tokenId of [1n, 2n]) node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
  received = recordNodeRequests(node).requests;
  page = await journey.context.newPage();
  await page.goto(journey.devnet.app.url);
  await writeDocumentBytes(page, journey.wallet);
  // The last confirmed scan: today at 10:21 on the phone's clock.
  confirmedAt = await page.evaluate(() => new Date().setHours(10, 21, 0, 0));
  cacheBefore = JSON.stringify({ tokensByCollection: { [String(DRAGONS)]: [1, 2] }, confirmedAt });
  await writeDocuments(page, { [CACHE_FILE]: cacheBefore, [`nft_settings_${TEST_ADDRESS}.json`]: COLLECTIONS });
  await page.reload();
  await unlockWithPassword(page, TEST_PASSWORD);
  await card(2).waitFor({ timeout: 20_000 });
});

describe("a node whose chain layout the app cannot read", () => {
  it("keeps the cached portfolio under a line that says so, and never lists keys, also after a refresh", async () => {
    const time = await page.evaluate(
      (at) => new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
      confirmedAt,
    );
    const line = page
      .getByRole("status")
      .filter({ hasText: `This node runs a chain version the app cannot read yet — showing your NFTs as of ${time}` });
    await line.waitFor({ timeout: 20_000 });
    await syncing().waitFor({ state: "detached", timeout: 10_000 });
    expect(sent("state_getRuntimeVersion")).toBe(1);
    expect(sent("state_getMetadata")).toBe(1);

    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await syncing().waitFor({ state: "detached", timeout: 10_000 });
    await expect.poll(() => sent("state_getRuntimeVersion"), { timeout: 5_000 }).toBe(2);
    await line.waitFor();
    expect(await card(2).isVisible()).toBe(true);
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
    // The verdict on spec version 1030 was kept: the refresh did not read the metadata again.
    expect(sent("state_getMetadata")).toBe(1);
    expect(sent("state_getKeysPaged")).toBe(0);
    expect(await readDocument(page, CACHE_FILE)).toBe(cacheBefore);
    expect(JSON.parse((await readDocument(page, "chain_layout_matrix_1030.json")) ?? "null")).toMatchObject({ verdict: "mismatch" });

    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      const box = await line.boundingBox();
      expect(box).not.toBeNull();
      if (box !== null) expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      expect(await card(2).isVisible()).toBe(true);
      await expectFitAndReach(page);
      await readmeScreenshot(page, size.screenshot);
    }
  });
});
