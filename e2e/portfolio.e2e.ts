/*
 * Drives the app in one browser page against a devnet node: a first fill from the chain, a start
 * from the cache, custom labels, a second identity and finally a stopped node. The tests share
 * `page`, the node's token holdings and the documents stored in the browser context, so their
 * order matters: the second test gives badge 2, and later tests count on 2 badges. Reloads go back
 * through the app lock, and several tests compare what is on screen with the JSON documents behind
 * it. The last test closes the node, so nothing that needs a live scan can follow it.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readDocument } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

// A wallet that owns tokens in two of the demo collections: Matrix Dragons (2000, a collection link
// with {id}) and Founders Badges (2002, a link per token, named by its collection document).
const DRAGONS = 2000n;
const BADGES = 2002n;

const journey = setUpJourney({ devnet: { collections: [DRAGONS, BADGES] }, wallet: true, contextPerFile: true });
let page: Page;
/**
 * Filled from the moment the page is made and asserted empty at the end of the label test, so an
 * uncaught error in an earlier test also fails there.
 */
const pageErrors: string[] = [];

/** The app lock without biometrics offers the vault password. */
async function unlock(target: Page): Promise<void> {
  const field = target.getByLabel("Vault password");
  await field.waitFor({ state: "visible", timeout: 15_000 });
  await field.fill(TEST_PASSWORD);
  await target.getByRole("button", { name: "UNLOCK WITH PASSWORD" }).click();
  // The click returns before the vault is open. Only once the panel has left the DOM can callers
  // rely on the portfolio being in reach.
  await target.locator(".tev-lock-panel").waitFor({ state: "detached", timeout: 15_000 });
}

/**
 * A reload drops what the page held in memory, so what shows afterwards comes from stored
 * documents or from a new scan.
 */
async function reloadAndUnlock(): Promise<void> {
  await page.reload();
  await unlock(page);
}

/**
 * The count is part of an exact name, so waiting for `card("Founders Badges", 2)` waits for the
 * number itself: a card still at 1 does not match.
 */
const card = (name: string, count: number): Locator => page.getByRole("button", { name: `${name}, ${count} NFTs`, exact: true });
/**
 * A string title is matched together with ", ID: ", which keeps collection cards out, while a
 * RegExp is used as given. `first()` avoids a strict-mode error when several rows share a title.
 */
const tokenRow = (title: string | RegExp): Locator =>
  page.getByRole("button", { name: typeof title === "string" ? `${title}, ID: ` : title }).first();
const sheet = (): Locator => page.locator("ion-modal.tev-collection-sheet");
const syncing = (): Locator => page.getByText("SYNCING BLOCKCHAIN...");

async function openSheet(name: string, count: number): Promise<void> {
  await card(name, count).click();
  await sheet().getByRole("heading", { name }).waitFor({ state: "visible" });
}

/**
 * Dismisses through the modal element itself and does nothing when no sheet is open. Waiting for
 * the heading to leave the DOM keeps the next `openSheet` from matching the old sheet.
 */
async function closeSheet(): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLIonModalElement>("ion-modal.tev-collection-sheet")?.dismiss());
  await sheet().getByRole("heading").waitFor({ state: "detached" });
}

/** Waits until a thumbnail has been drawn (its canvas is shown). */
async function thumbnailDrawn(label: string, within: Locator = page.locator("body")): Promise<void> {
  await within.locator(`canvas[aria-label="${label}"]:not([hidden])`).first().waitFor({ state: "visible", timeout: 15_000 });
}

beforeAll(async () => {
  for (const [collectionId, tokenId] of [
    [DRAGONS, 1n],
    [DRAGONS, 2n],
    [DRAGONS, 3n],
    [BADGES, 1n],
  ]) {
    // The tokens are given before the app is first opened, so its first scan already finds 3
    // dragons and 1 badge.
    journey.devnet.node.give({ collectionId, tokenId, address: TEST_ADDRESS });
  }
  page = await journey.context.newPage();
  // Attached before the first navigation, so errors during start-up are recorded too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(journey.devnet.app.url);
  // The documents can only be written once the page is on the app's own origin. The app has
  // already started without them by then, hence the reload that follows.
  await writeDocumentBytes(page, journey.wallet);
  await reloadAndUnlock();
});

describe("portfolio", () => {
  it("fills from the chain on a first start: collections with counts, then names and thumbnails", async () => {
    await card("Matrix Dragons", 3).waitFor({ timeout: 20_000 });
    await card("Founders Badges", 1).waitFor({ timeout: 20_000 });
    await thumbnailDrawn("Matrix Dragons");
    await thumbnailDrawn("Founders Badges");
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
    await syncing().waitFor({ state: "detached" });
    await readmeScreenshot(page, "portfolio");

    await openSheet("Matrix Dragons", 3);
    await tokenRow("Crimson Wyrm").waitFor({ timeout: 15_000 });
    await tokenRow("Azure Drake").waitFor();
    // A name with markup is shown as text, and nothing of it becomes an element.
    await sheet().getByText("<b>Ember</b> <img src=x onerror=alert(1)>", { exact: true }).waitFor();
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    for (const title of ["Crimson Wyrm", "Azure Drake"]) await thumbnailDrawn(title, sheet());
    expect(await sheet().getByText("ID: 3", { exact: true }).count()).toBe(1);
    await readmeScreenshot(page, "portfolio_collection_sheet");
    await closeSheet();
  });

  it("shows the cached list at once after a reload, and the live list once the scan has answered", async () => {
    // From here the cache says 1 badge and the node says 2, which is how the test tells the cached
    // list from the live one.
    journey.devnet.node.give({ collectionId: BADGES, tokenId: 2n, address: TEST_ADDRESS });
    journey.devnet.node.faults.appliesTo = (request) => request.method === "state_getKeysPaged";
    journey.devnet.node.faults.replyDelayMs = 6_000;
    try {
      await reloadAndUnlock();
      // The node has not answered the scan yet: what shows is the cache.
      await card("Founders Badges", 1).waitFor({ timeout: 4_000 });
      await card("Matrix Dragons", 3).waitFor();
      await thumbnailDrawn("Matrix Dragons");
      await syncing().waitFor();
      await readmeScreenshot(page, "portfolio_syncing");
      await card("Founders Badges", 2).waitFor({ timeout: 15_000 });
    } finally {
      // The node is shared by the tests in this file, so a delay left in place would slow the
      // later ones.
      journey.devnet.node.faults.reset();
    }
    await syncing().waitFor({ state: "detached" });
    // A missing document is parsed as `null` and fails as a plain mismatch. The token ids are
    // compared in ascending order, and badge 2 shows that the live list has replaced the cached
    // one.
    expect(JSON.parse((await readDocument(page, `portfolio_cache_${TEST_ADDRESS}.json`)) ?? "null")).toEqual({
      tokensByCollection: { [String(DRAGONS)]: [1, 2, 3], [String(BADGES)]: [1, 2] },
      confirmedAt: expect.any(Number) as number,
    });
  });

  it("keeps a custom label across a reload, and a blank label gives the token its name back", async () => {
    await openSheet("Matrix Dragons", 3);
    await tokenRow("Azure Drake").click();
    const field = page.getByRole("textbox", { name: "Custom label" });
    await field.waitFor();
    // Focus may arrive after the field is visible, so it is polled rather than read once.
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await field.inputValue()).toBe("Azure Drake");
    // The outer spaces must be trimmed: the file is searched for "Sky Guardian" with its closing
    // quote, which an untrimmed label would not match.
    await field.fill("  Sky Guardian  ");
    await readmeScreenshot(page, "portfolio_custom_label");
    await page.getByRole("button", { name: "Save" }).click();
    await field.waitFor({ state: "detached" });
    await tokenRow("Sky Guardian").waitFor();
    // The write may land after the dialog has closed. Reloading before it is in the file could
    // lose the label.
    await expect
      .poll(async () => (await readDocument(page, `nft_tokens_${TEST_ADDRESS}.json`)) ?? "", { timeout: 6_000 })
      .toContain('"label":"Sky Guardian"');
    await closeSheet();

    await reloadAndUnlock();
    await openSheet("Matrix Dragons", 3);
    await tokenRow("Sky Guardian").waitFor({ timeout: 15_000 });

    await tokenRow("Sky Guardian").click();
    await page.getByRole("textbox", { name: "Custom label" }).fill("   ");
    await page.getByRole("button", { name: "Save" }).click();
    await tokenRow("Azure Drake").waitFor();
    await closeSheet();
    // Opening and closing the sheet and the dialog again and again leaves the page whole.
    expect(pageErrors).toEqual([]);
  });

  it("starts over for a new identity with that identity's tokens, and again when switching back", async () => {
    // The sr25519 key derivation on the next line needs the WASM crypto to be loaded.
    await cryptoWaitReady();
    // Derives the address the app is expected to show for its next identity. The path `//0` and
    // the format 1110 must both agree with the app, because this text is looked up on screen and
    // in document names.
    const second = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(`${TEST_PHRASE}//0`).address;
    journey.devnet.node.give({ collectionId: DRAGONS, tokenId: 4n, address: second });
    const identityRow = page.getByRole("button", { name: /choose identity$/ });
    await identityRow.click();
    await page.getByRole("button", { name: "GENERATE NEW IDENTITY" }).click();
    await page.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("button", { name: "CONFIRM", exact: true }).click();
    await page.getByText(second).first().waitFor({ timeout: 15_000 });
    await card("Matrix Dragons", 1).waitFor({ timeout: 15_000 });
    await syncing().waitFor({ state: "detached" });
    // Checked after the scan has ended, so the first identity's badges are really gone and not
    // just late to go.
    expect(await card("Founders Badges", 2).count()).toBe(0);
    expect(JSON.parse((await readDocument(page, `portfolio_cache_${second}.json`)) ?? "null")).toEqual({
      tokensByCollection: { [String(DRAGONS)]: [4] },
      confirmedAt: expect.any(Number) as number,
    });
    // The new identity watches its own list, merged from the maker's, in its own settings file.
    expect(await readDocument(page, `nft_settings_${second}.json`)).not.toBeNull();

    await identityRow.click();
    await page.getByRole("list", { name: "My identities" }).getByRole("button").nth(0).click();
    await card("Matrix Dragons", 3).waitFor({ timeout: 15_000 });
    await card("Founders Badges", 2).waitFor();
  });

  it("keeps showing the cached tokens, not NO NFTS FOUND, with the node stopped", async () => {
    await journey.devnet.node.close();
    await reloadAndUnlock();
    await card("Matrix Dragons", 3).waitFor({ timeout: 15_000 });
    await card("Founders Badges", 2).waitFor();
    // With no node to answer, the scan has to end by itself. The card is checked again afterwards,
    // because a failed scan must not empty the list.
    await syncing().waitFor({ state: "detached", timeout: 20_000 });
    await card("Matrix Dragons", 3).waitFor();
    expect(await page.getByText("NO NFTS FOUND").count()).toBe(0);
    const cache = JSON.parse((await readDocument(page, `portfolio_cache_${TEST_ADDRESS}.json`)) ?? "null") as {
      tokensByCollection: Record<string, number[]>;
    };
    // The failed scan must not have overwritten the file with an empty list either.
    expect(cache.tokensByCollection[String(DRAGONS)]).toEqual([1, 2, 3]);
  });
});
