import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Devnet } from "../devnet/devnet.ts";
import { newPhoneContext, readDocument, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

// The installed app without a network: after one visit its service worker serves every file, the
// vault runs from the cached worker and WebAssembly, and the portfolio comes from the documents.
const DRAGONS = 2000n;
const BADGES = 2002n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS, BADGES] }, wallet: true, contextPerFile: true });
let secondAddress: string;

beforeAll(async () => {
  giveTokens(journey.devnet);
  await cryptoWaitReady();
  secondAddress = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(`${TEST_PHRASE}//0`).address;
});

const card = (page: Page, name: string, count: number) => page.getByRole("button", { name: `${name}, ${count} NFTs`, exact: true });
const thumbnail = (page: Page, label: string) => page.locator(`canvas[aria-label="${label}"]:not([hidden])`).first();
const identityRow = (page: Page) => page.getByRole("button", { name: /choose identity$/ });

function giveTokens(target: Devnet): void {
  for (const [collectionId, tokenId] of [
    [DRAGONS, 1n],
    [DRAGONS, 2n],
    [BADGES, 1n],
  ]) {
    target.node.give({ collectionId, tokenId, address: TEST_ADDRESS });
  }
}

async function removeDocument(page: Page, name: string): Promise<void> {
  await page.evaluate(async (fileName) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    await documents.removeEntry(fileName);
  }, name);
}

/** The home page's portfolio as the chain gave it, with both pictures drawn. */
async function portfolioShown(page: Page): Promise<void> {
  await card(page, "Matrix Dragons", 2).waitFor({ timeout: 20_000 });
  await card(page, "Founders Badges", 1).waitFor({ timeout: 20_000 });
  await thumbnail(page, "Matrix Dragons").waitFor({ timeout: 15_000 });
  await thumbnail(page, "Founders Badges").waitFor({ timeout: 15_000 });
}

describe("a restart before the token links were saved", () => {
  it("draws the thumbnails from disk and keeps them drawn when the links arrive", async () => {
    const fresh = await newPhoneContext(journey.browser);
    try {
      const page = await openWithDocuments(fresh, journey.devnet.app.url, journey.wallet);
      await unlockWithPassword(page, TEST_PASSWORD);
      await portfolioShown(page);
      const tokensFile = `nft_tokens_${TEST_ADDRESS}.json`;
      await expect.poll(() => readDocument(page, tokensFile), { timeout: 15_000 }).not.toBeNull();

      // As after a restart that came before the token file was written: the pictures are on disk,
      // their links are not. The node answers the attribute reads late, so the links arrive after
      // the pictures were drawn.
      await removeDocument(page, tokensFile);
      journey.devnet.node.faults.appliesTo = (request) => request.method === "state_getStorage";
      journey.devnet.node.faults.replyDelayMs = 1_500;
      await page.reload();
      await unlockWithPassword(page, TEST_PASSWORD);
      await portfolioShown(page);
      await expect.poll(() => readDocument(page, tokensFile), { timeout: 15_000 }).not.toBeNull();
      await page.waitForTimeout(500);
      await portfolioShown(page);
    } finally {
      journey.devnet.node.faults.reset();
      await fresh.close();
    }
  });
});

describe("offline", () => {
  it("starts with the network cut: the lock takes the vault password, the cached portfolio shows, and a new identity is derived", async () => {
    const first = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await unlockWithPassword(first, TEST_PASSWORD);
    await portfolioShown(first);
    await expect.poll(() => readDocument(first, `portfolio_cache_${TEST_ADDRESS}.json`), { timeout: 15_000 }).not.toBeNull();

    // The service worker has installed its cache and controls a fresh load.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await first.reload();
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await unlockWithPassword(first, TEST_PASSWORD);
    await portfolioShown(first);
    await first.close();

    await journey.devnet.app.close();
    await journey.context.setOffline(true);
    const page = await journey.context.newPage();
    // Whatever the app asks of its own origin must come from the service worker's cache.
    const missing: string[] = [];
    const pageErrors: string[] = [];
    page.on("requestfailed", (request) => missing.push(`${request.url()} ${request.failure()?.errorText ?? ""}`));
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const nodeUnreachable = page.waitForEvent("console", {
      predicate: (message) => /^WSS( Connection Error|: Disconnesso)/.test(message.text()),
      timeout: 20_000,
    });

    await page.goto(journey.devnet.app.url);
    await waitForText(page, "VAULT LOCKED");
    await unlockWithPassword(page, TEST_PASSWORD);
    await portfolioShown(page);
    // The scan found no node: the cached tokens stay.
    await nodeUnreachable;
    await page.getByText("SYNCING BLOCKCHAIN...").waitFor({ state: "detached", timeout: 15_000 });
    await card(page, "Matrix Dragons", 2).waitFor();
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);

    await identityRow(page).click();
    await waitForText(page, "MY IDENTITIES");
    await page.getByRole("button", { name: "GENERATE NEW IDENTITY", exact: true }).click();
    await waitForText(page, "NEW IDENTITY");
    await page.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "CONFIRM", exact: true }).click();
    await waitForText(page, secondAddress);
    expect(await identityRow(page).textContent()).toContain("IDENTITY 2");

    const appOrigin = new URL(journey.devnet.app.url).origin;
    expect(missing.filter((line) => line.startsWith(appOrigin))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
