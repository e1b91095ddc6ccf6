import { expect, it } from "vitest";
import { unlockWithPassword } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

// The wallet watches Matrix Dragons (2000) only; the maker's list, answered late, adds Founders
// Badges (2002), so the portfolio starts over a moment after its first cards show. A collection
// sheet opened before that must stay open and keep working: its pictures arrive, its rows answer.
const DRAGONS = 2000n;
const BADGES = 2002n;
const MAKER_LIST_DELAY_MS = 2_500;

const journey = setUpJourney({ devnet: { collections: [DRAGONS, BADGES] }, wallet: true });

it("keeps a collection sheet opened just before the portfolio starts over open, with its pictures and rows", async () => {
  for (const tokenId of [1n, 3n]) journey.devnet.node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
  const documents = {
    ...journey.wallet,
    [`nft_settings_${TEST_ADDRESS}.json`]: new TextEncoder().encode('[{"id":2000,"label":null,"onChainName":null}]'),
  };
  await journey.context.route(/collections\.json$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, MAKER_LIST_DELAY_MS));
    await route.continue();
  });
  Object.assign(journey.devnet.ipfs.switches, { slow: /dragons\/\d\.png$/, slowMs: 4_000 });
  const page = await openWithDocuments(journey.context, journey.devnet.app.url, documents);
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await unlockWithPassword(page, TEST_PASSWORD);

  const makerList = page.waitForResponse(/collections\.json$/, { timeout: 20_000 });
  const card = page.getByRole("button", { name: "Matrix Dragons, 2 NFTs", exact: true });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  const sheet = page.locator("ion-modal.tev-collection-sheet.show-modal");
  await sheet.getByRole("heading", { name: "Matrix Dragons" }).waitFor();
  // The maker's list arrives meanwhile and the section starts over beneath the open sheet.
  await makerList;
  await page.getByRole("button", { name: "Matrix Dragons, 2 NFTs", exact: true }).waitFor({ state: "attached" });
  await sheet.locator('canvas[aria-label="Crimson Wyrm"]:not([hidden])').waitFor({ timeout: 15_000 });
  await sheet.getByRole("button", { name: /^Crimson Wyrm, ID: / }).click();
  await page.getByRole("textbox", { name: "Custom label" }).waitFor();
  expect(pageErrors).toEqual([]);
});
