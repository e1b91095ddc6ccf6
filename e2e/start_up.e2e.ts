/*
 * Opens the app in a browser page and checks which screen it starts on for different stored
 * documents: none, an index of one identity, or a damaged index. The tests share the browser
 * context and app address of one journey. Each waits for a text of the expected screen first,
 * because the `count()` and `isVisible()` checks after it read the page at once and do not wait.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, readDocument, setAppVisible, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PUBLIC_KEY } from "./journey.ts";

/**
 * Kept as text because the lock test compares the stored file with it character for character, so
 * even a rewrite with equal JSON would fail.
 */
const oneIdentity = JSON.stringify([{ wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: TEST_PUBLIC_KEY }]);

const journey = setUpJourney();

const lockPanel = (page: Page) => page.locator(".tev-lock-panel");

describe("start-up", () => {
  it("shows the first-run screen without a lock, also after the app was hidden and shown again", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    expect(await page.getByRole("button", { name: "Create New Wallet" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Import Seedphrase" }).isVisible()).toBe(true);
    expect(await lockPanel(page).count()).toBe(0);

    await setAppVisible(page, false);
    await setAppVisible(page, true);
    expect(await lockPanel(page).count()).toBe(0);
    expect(await page.getByText("Keyward Wallet").isVisible()).toBe(true);
  });

  it("starts under the lock when the documents hold an index of one identity", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url, { "wallets_index.json": oneIdentity });
    await waitForText(page, "VAULT LOCKED");
    // The home page is drawn beneath the panel but cannot be reached.
    expect(await page.locator(".tev-root-child").getAttribute("inert")).not.toBeNull();
    expect(await page.getByText("Keyward Wallet").count()).toBe(0);
    expect(await readDocument(page, "wallets_index.json")).toBe(oneIdentity);
  });

  // The first text parses but is no array, the second does not parse at all, so both ways an index
  // can be unusable are tried.
  it.each([
    ["an object instead of an array", '{"wid":-1}'],
    ["truncated JSON", '[{"wid":-1,"label":"Ma'],
  ])("treats %s as no wallet and leaves the file as it was", async (_name, text) => {
    const page = await openApp(journey.context, journey.devnet.app.url, { "wallets_index.json": text });
    await waitForText(page, "Keyward Wallet");
    expect(await lockPanel(page).count()).toBe(0);
    expect(await readDocument(page, "wallets_index.json")).toBe(text);
  });

  it("still reaches the first screen when the cryptography library cannot be loaded, and only logs it", async () => {
    const page = await journey.context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // The listener and this block must be in place before `goto`, or the library could load, or
    // its failure be logged, unnoticed.
    await page.route(/libsodium/, (route) => route.abort());
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    // Polled because the log line may arrive after the first screen is already drawn.
    await expect.poll(() => lines.some((line) => line.startsWith("Errore caricamento librerie: ")), { timeout: 10_000 }).toBe(true);
  });

  it("opens the creation and import entries and comes back with the system back action", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    await page.getByRole("button", { name: "Create New Wallet" }).click();
    await waitForText(page, "GENERATE RECOVERY PHRASE");
    await page.goBack();
    await waitForText(page, "Import Seedphrase");
    await page.getByRole("button", { name: "Import Seedphrase" }).click();
    await waitForText(page, "IMPORT EXISTING WALLET");
  });
});
