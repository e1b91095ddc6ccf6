/** Steps of a journey whose wallet holds tokens of one collection and watches the refresh scan. */
import type { Locator, Page } from "playwright-core";
import type { ReceivedRequest } from "../devnet/chain_node/index.ts";
import { unlockWithPassword } from "./harness.ts";
import { TEST_ADDRESS, TEST_PASSWORD, type Journey } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";

/** The home page's card of "Matrix Dragons" holding `count` tokens. */
export const dragonsCard = (page: Page, count: number): Locator =>
  page.getByRole("button", { name: `Matrix Dragons, ${count} NFTs`, exact: true });

/** The portfolio's busy line. */
export const syncingLine = (page: Page): Locator => page.getByText("SYNCING BLOCKCHAIN...");

/**
 * Gives the test identity `tokenIds` of `collectionId` on the node, opens the app with the journey's
 * wallet, unlocks it and waits until its first scan has shown the tokens and ended.
 */
export async function openHoldingWallet(journey: Journey, collectionId: bigint, tokenIds: readonly bigint[]): Promise<Page> {
  for (const tokenId of tokenIds) journey.devnet.node.give({ collectionId, tokenId, address: TEST_ADDRESS });
  const page = await journey.context.newPage();
  await page.goto(journey.devnet.app.url);
  await writeDocumentBytes(page, journey.wallet);
  await page.reload();
  await unlockWithPassword(page, TEST_PASSWORD);
  await dragonsCard(page, tokenIds.length).waitFor({ timeout: 20_000 });
  await syncingLine(page).waitFor({ state: "detached", timeout: 20_000 });
  return page;
}

/** The node's requests from now on, beside any listener already there; `stop` puts that listener back. */
export function recordNodeRequests(node: { onRequest: ((request: ReceivedRequest) => void) | null }): {
  readonly requests: ReceivedRequest[];
  stop(): void;
} {
  const requests: ReceivedRequest[] = [];
  const earlier = node.onRequest;
  node.onRequest = (request) => {
    earlier?.(request);
    requests.push(request);
  };
  return { requests, stop: () => (node.onRequest = earlier) };
}
