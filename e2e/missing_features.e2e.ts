/*
 * Drives the app in a real browser page after taking one web feature away, then checks what it
 * still offers and what it reports as unavailable. The usual path is to register the removal on
 * the journey's context, open a page, load the app and, where a wallet is needed, write its
 * document and reload so that the app starts with it. The console lines and uncaught errors
 * gathered along the way are compared at the end. The last case removes nothing and serves as the
 * control for the notices and closed buttons.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { NO_STORAGE_TEXT, NO_VAULT_TEXT } from "../src/ui/missing_features.tsx";
import { addVirtualAuthenticator, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";

// The app in a browser that lacks one feature: each row takes one away before the app's first
// script runs, and the app must start and say what it cannot do where that is needed.
const DRAGONS = 2000n;
const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true });

/** Collects the page's debug lines (the app echoes its debug log to the console). */
function consoleLines(page: Page): string[] {
  // The array is returned while still empty and filled by the listener, so callers must read it
  // late or poll it.
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** A new page of the test's context, with `removal` run before any of the app's scripts. */
async function pageWithout(removal: () => void): Promise<{ page: Page; lines: string[]; errors: string[] }> {
  // An init script runs again on every navigation of the context's pages, so the removal still
  // holds after `page.reload()`. It must be registered before the page loads the app, or the app's
  // scripts would find the feature in place.
  await journey.context.addInitScript(removal);
  const page = await journey.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { page, lines: consoleLines(page), errors };
}

const createButton = (page: Page) => page.getByRole("button", { name: "Create New Wallet" });
const importButton = (page: Page) => page.getByRole("button", { name: "Import Seedphrase" });

/** Whether an Ionic button is disabled (the property the page sets on the element). */
const isDisabled = (page: Page, name: string) =>
  page.getByRole("button", { name }).evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);

beforeAll(() => {
  // Three tokens of one collection are what make the portfolio card read "Matrix Dragons, 3 NFTs"
  // below.
  for (const tokenId of [1n, 2n, 3n]) journey.devnet.node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
});

describe("a browser without OffscreenCanvas", () => {
  it("starts, unlocks, shows the portfolio and keeps each thumbnail's placeholder", async () => {
    const { page, lines, errors } = await pageWithout(() => {
      // The callback is serialized and runs inside the page, so it cannot use variables of this
      // test file.
      delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
    await page.goto(journey.devnet.app.url);
    // Documents belong to the app's origin, so the page must have loaded the app before they can
    // be written. The reload then starts the app with the wallet present.
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    await unlockWithPassword(page, TEST_PASSWORD);
    const card = page.getByRole("button", { name: "Matrix Dragons, 3 NFTs", exact: true });
    await card.waitFor({ timeout: 20_000 });
    // The images were downloaded: a browser that could draw them would have made thumbnails by now.
    const images = ["1", "2", "3"].map((id) => `/dragons/${id}.png`);
    // Polls until each of the three paths is the ending of at least one recorded request. For
    // token 2, any request ending in "/dragons/2.png" will do, whatever precedes it.
    await expect
      .poll(() => images.every((image) => journey.devnet.ipfs.requests.some((path) => path.endsWith(image))), { timeout: 20_000 })
      .toBe(true);
    await card.click();
    await page.getByText("Crimson Wyrm").first().waitFor({ timeout: 15_000 });
    // The thumbnail service has tried the downloaded images and found nothing to draw them with.
    await expect
      .poll(() => lines, { timeout: 15_000 })
      .toContain("[TEV] Image codec not available: OffscreenCanvas is not available in this browser, so no thumbnail can be made");
    // `count()` does not wait, so this check relies on the poll above having seen the codec's
    // message first.
    expect(await page.locator(".tev-thumb-placeholder").count()).toBeGreaterThanOrEqual(4);
    expect(await page.locator(".tev-thumb canvas:not([hidden])").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("a browser without the Origin Private File System", () => {
  it("shows the first-run screen saying it cannot keep a wallet, with both ways closed", async () => {
    const { page, lines, errors } = await pageWithout(() => {
      // The method lives on the prototype, so deleting it from `navigator.storage` itself would
      // leave it callable.
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    await page.getByRole("alert").getByText(NO_STORAGE_TEXT).waitFor();
    expect(await isDisabled(page, "Create New Wallet")).toBe(true);
    expect(await isDisabled(page, "Import Seedphrase")).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise end in a
    // timeout. The click is delivered anyway, and the first-run title must still be visible
    // afterwards.
    await createButton(page).click({ force: true });
    await importButton(page).click({ force: true });
    expect(await page.getByText("Keyward Wallet").isVisible()).toBe(true);
    // On an array, `toContain` compares whole elements, so one console line must equal this text
    // exactly.
    expect(lines).toContain("[TEV] Documents directory not available: Origin Private File System is not available in this browser");
    expect(errors).toEqual([]);
  });
});

describe("a browser without module workers", () => {
  it("shows the first-run screen saying the vault cannot run, with both ways closed", async () => {
    const { page, lines, errors } = await pageWithout(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    await page.getByRole("alert").getByText(NO_VAULT_TEXT).waitFor();
    expect(await isDisabled(page, "Create New Wallet")).toBe(true);
    expect(await isDisabled(page, "Import Seedphrase")).toBe(true);
    expect(lines).toContain("[TEV] Vault worker not available: module workers are not available in this browser");
    expect(errors).toEqual([]);
  });
});

describe("a browser without module workers, with a wallet", () => {
  const withoutWorkers = () => {
    delete (globalThis as { Worker?: unknown }).Worker;
  };

  it("has the lock say the vault cannot run, and take no password", async () => {
    const { page, errors } = await pageWithout(withoutWorkers);
    await page.goto(journey.devnet.app.url);
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    const field = page.getByLabel("Vault password");
    await field.waitFor({ timeout: 15_000 });
    // Scoped to the lock panel, so an alert elsewhere on the page cannot satisfy it.
    await page.locator(".tev-lock-panel").getByRole("alert").getByText(NO_VAULT_TEXT).waitFor();
    await field.fill(TEST_PASSWORD);
    // Enter tries to submit without the button, so the checks below cover that route as well as
    // the disabled button.
    await field.press("Enter");
    expect(await isDisabled(page, "UNLOCK WITH PASSWORD")).toBe(true);
    // An absence cannot be waited for, so this pause gives a "Wrong password" message or an unlock
    // time to appear before both are ruled out.
    await page.waitForTimeout(500);
    expect(await page.getByText("Wrong password").count()).toBe(0);
    expect(await page.locator(".tev-lock-panel").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("opens with a fingerprint, and the approval dialog and the security center say the vault cannot run", async () => {
    const { page, errors } = await pageWithout(withoutWorkers);
    // The authenticator is added before the app loads, because the lock has to open after the
    // reload with no password typed.
    await addVirtualAuthenticator(page);
    await page.goto(journey.devnet.app.url);
    await writeDocumentBytes(page, journey.wallet);
    await page.reload();
    await page.locator(".tev-lock-panel").waitFor({ state: "detached", timeout: 15_000 });
    await page.getByRole("button", { name: /choose identity$/ }).click();
    await page.getByRole("button", { name: "GENERATE NEW IDENTITY" }).click();
    await waitForText(page, "NEW IDENTITY");
    await page.getByRole("dialog").getByRole("alert").getByText(NO_VAULT_TEXT).waitFor();
    // The field is filled first so that an empty password cannot be the reason CONFIRM is
    // disabled.
    await page.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    expect(await isDisabled(page, "CONFIRM")).toBe(true);
    await page.getByRole("button", { name: "CANCEL" }).click();
    // Waiting for the dialog to go keeps its alert, which has the same text, from satisfying the
    // security center check below.
    await page.getByRole("heading", { name: "NEW IDENTITY" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Security center" }).click();
    await waitForText(page, "SECURITY CENTER");
    await page.getByRole("alert").getByText(NO_VAULT_TEXT).waitFor();
    expect(errors).toEqual([]);
  });
});

describe("an up-to-date browser", () => {
  it("shows the first-run screen without a notice, both ways open", async () => {
    const page = await journey.context.newPage();
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    // Nothing is waited for here, so the title must be on screen first; on a blank page a count of
    // zero would prove nothing.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await isDisabled(page, "Create New Wallet")).toBe(false);
    expect(await isDisabled(page, "Import Seedphrase")).toBe(false);
  });
});
