import { Keyring } from "@polkadot/keyring";
import { u8aToHex } from "@polkadot/util";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

// Two identities of one wallet, each watching its own collection and holding its own tokens: the
// master watches Matrix Dragons, the second identity Founders Badges. A switch while the settings
// store is busy (a chain scan, the second after the refresh icon) must give the new identity its own
// watched list and tokens, and a collection added then goes into its file and no other.
const DRAGONS = 2000n;
const RELICS = 2001n;
const BADGES = 2002n;
const encoder = new TextEncoder();

interface Identity {
  address: string;
  /** Its place in the identity picker. */
  position: number;
  /** The collection its settings file watches, and the card its tokens make. */
  watches: bigint;
  card: string;
}

const journey = setUpJourney({ wallet: true });
let master: Identity;
let second: Identity;
/** The wallet's documents: its vault file, an index of both identities and each one's watched list. */
let documents: Record<string, Uint8Array>;

beforeAll(async () => {
  await cryptoWaitReady();
  const pair = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(`${TEST_PHRASE}//0`);
  master = { address: TEST_ADDRESS, position: 0, watches: DRAGONS, card: "Matrix Dragons, 2 NFTs" };
  second = { address: pair.address, position: 1, watches: BADGES, card: "Founders Badges, 1 NFTs" };
  const index = JSON.parse(new TextDecoder().decode(journey.wallet["wallets_index.json"])) as unknown[];
  index.push({ wid: 0, label: "IDENTITY 2", address: second.address, pubKey: u8aToHex(pair.publicKey, -1, false) });
  documents = { ...journey.wallet, "wallets_index.json": encoder.encode(JSON.stringify(index)) };
  for (const identity of [master, second]) {
    documents[`nft_settings_${identity.address}.json`] = encoder.encode(`[{"id":${identity.watches},"label":null,"onChainName":null}]`);
  }
  const { node } = journey.devnet;
  for (const tokenId of [1n, 3n]) node.give({ collectionId: DRAGONS, tokenId, address: master.address });
  node.give({ collectionId: BADGES, tokenId: 1n, address: second.address });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const syncing = (page: Page): Locator => page.getByText("SYNCING BLOCKCHAIN...");

/** The identity's own files, byte for byte (null for a file that does not exist). */
async function filesOf(page: Page, identity: Identity): Promise<Record<string, number[] | null>> {
  const names = ["nft_settings_", "nft_tokens_", "portfolio_cache_"].map((prefix) => `${prefix}${identity.address}.json`);
  return page.evaluate(async (list) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const files: Record<string, number[] | null> = {};
    for (const name of list) {
      try {
        files[name] = Array.from(new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer()));
      } catch {
        files[name] = null;
      }
    }
    return files;
  }, names);
}

/** The identity's files once nothing has written them for a second (the ended session's last writes are out). */
async function settledFilesOf(page: Page, identity: Identity): Promise<Record<string, number[] | null>> {
  let before = await filesOf(page, identity);
  for (;;) {
    await page.waitForTimeout(1_000);
    const now = await filesOf(page, identity);
    if (JSON.stringify(now) === JSON.stringify(before)) return now;
    before = now;
  }
}

/** The collection ids the identity's settings file lists, in file order. */
async function watchedIds(page: Page, identity: Identity): Promise<string[]> {
  const bytes = (await filesOf(page, identity))[`nft_settings_${identity.address}.json`] ?? [];
  return [...new TextDecoder().decode(Uint8Array.from(bytes)).matchAll(/"id":(\d+)/g)].map((match) => match[1]);
}

async function openHome(): Promise<Page> {
  const page = await openWithDocuments(journey.context, journey.devnet.app.url, documents);
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
  return page;
}

/**
 * Opens the identity picker and chooses `identity`. While the store is busy the entry is tapped as
 * soon as it is there (its sheet may still be sliding in), after checking that the store is still busy.
 */
async function switchTo(page: Page, identity: Identity, store: "busy" | "idle"): Promise<void> {
  await page.getByRole("button", { name: /choose identity$/ }).click();
  const entry = page.getByRole("list", { name: "My identities" }).getByRole("button").nth(identity.position);
  if (store === "busy") {
    await entry.waitFor({ state: "attached" });
    expect(await syncing(page).count(), "the settings store is still busy when the identity is chosen").toBe(1);
    await entry.dispatchEvent("click");
  } else {
    await entry.click();
  }
  await waitForText(page, identity.address);
}

/** What the portfolio shows: its collection cards ("name, N NFTs"), or its empty text. */
async function portfolio(page: Page): Promise<string[]> {
  if ((await page.getByText("NO NFTS FOUND").count()) > 0) return ["NO NFTS FOUND"];
  return page
    .getByRole("list", { name: "Collections" })
    .getByRole("button")
    .evaluateAll((cards) => cards.map((element) => element.getAttribute("aria-label") ?? ""));
}

/** Waits until the portfolio shows exactly the identity's own tokens and no scan runs. */
async function portfolioShown(page: Page, identity: Identity): Promise<void> {
  await expect.poll(() => portfolio(page), { timeout: 20_000 }).toEqual([identity.card]);
  await syncing(page).waitFor({ state: "detached", timeout: 20_000 });
  expect(await portfolio(page)).toEqual([identity.card]);
}

/**
 * After a switch to `identity`: its own tokens on the home page and its own watched list in the
 * security center; a collection added there lands in its settings file and leaves `other`'s files as
 * they were.
 */
async function expectOwnSession(page: Page, identity: Identity, other: Identity): Promise<void> {
  await portfolioShown(page, identity);

  const otherFiles = await settledFilesOf(page, other);
  await button(page, "Security center").click();
  await waitForText(page, "SECURITY CENTER");
  const rows = page.getByRole("list", { name: "Added collections" }).locator(".tev-settings-collection-id");
  await expect.poll(() => rows.allTextContents()).toEqual([`ID: ${identity.watches} • Tap to edit`]);

  await button(page, "ADD NEW COLLECTION").click();
  const dialog = page.getByRole("group", { name: "ADD COLLECTION" });
  await dialog.getByLabel("Collection ID", { exact: true }).fill(RELICS.toString());
  await dialog.getByRole("button", { name: "ADD", exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
  await expect.poll(() => rows.allTextContents()).toEqual([`ID: ${identity.watches} • Tap to edit`, `ID: ${RELICS} • Tap to edit`]);
  await expect.poll(() => watchedIds(page, identity), { timeout: 6_000 }).toEqual([String(identity.watches), String(RELICS)]);
  expect(await filesOf(page, other)).toEqual(otherFiles);
}

describe("switching identity while the settings store is busy", () => {
  afterEach(() => journey.devnet.node.faults.reset());

  it("gives the new identity its own watched collections and tokens in the middle of a slow chain scan", async () => {
    const { faults } = journey.devnet.node;
    faults.appliesTo = (request) => request.method === "state_getKeysPaged";
    faults.replyDelayMs = 4_000;
    const page = await openHome();
    await syncing(page).waitFor({ timeout: 10_000 });
    await switchTo(page, second, "busy");
    faults.reset();
    await expectOwnSession(page, second, master);
  });

  it("gives the new identity its own watched collections and tokens right after the refresh icon", async () => {
    const page = await openHome();
    await portfolioShown(page, master);
    await switchTo(page, second, "idle");
    await portfolioShown(page, second);
    // The refresh scans the chain again: slowed, that scan keeps the store busy while the switch happens.
    const { faults } = journey.devnet.node;
    faults.appliesTo = (request) => request.method === "state_getKeysPaged";
    faults.replyDelayMs = 4_000;
    await button(page, "Refresh").click();
    await syncing(page).waitFor({ timeout: 10_000 });
    await switchTo(page, master, "busy");
    faults.reset();
    await expectOwnSession(page, master, second);
  });
});
