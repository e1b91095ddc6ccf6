/*
 * Drives the recovery phrase reveal through a real page, from the password dialog to the ways the
 * screen can close. The first test starts on a bare page and imports the phrase by hand, while the
 * later ones open a page with the journey's wallet documents and must unlock it before they do
 * anything else. From there the path is the same: open the reveal through the page's hooks, then
 * confirm, cancel, press Escape or hide the app. Absence is read with immediate counts, so these
 * follow a wait that proves the page has moved on.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setAppVisible, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

/**
 * Waited for after a wrong password and counted as absent after a cancel. The first use keeps the
 * second honest: if the wording changed, the wait would fail.
 */
const INVALID = "Invalid Password or Signature Failed";

const journey = setUpJourney({ devnet: false, hooksPage: true, wallet: true });

const lockPanel = (page: Page) => page.locator(".tev-lock-panel");
const dialog = (page: Page) => page.locator("ion-modal.tev-gateway");
/**
 * Exact matching is case-sensitive and takes the whole name; without it Playwright accepts any
 * name that contains the text.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const revealTitle = (page: Page) => page.getByText("BACKUP PHRASE", { exact: true });

async function unlockWithPassword(page: Page): Promise<void> {
  await waitForText(page, "VAULT LOCKED");
  await page.getByLabel("Vault password", { exact: true }).fill(TEST_PASSWORD);
  await button(page, "UNLOCK WITH PASSWORD").click();
  // Callers go on to the page behind the panel, so this returns only once the panel has left the
  // DOM.
  await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens the reveal screen and waits for its backup-access dialog (a dialog closed before is gone first). */
async function openReveal(page: Page): Promise<void> {
  // Passes at once when no dialog exists. The cancel test reopens the screen after waiting only
  // for the title to go, so an old dialog could otherwise satisfy the wait for "BACKUP ACCESS".
  await dialog(page).waitFor({ state: "detached" });
  await page.evaluate(() => window.tevHooks.openBackupRecovery());
  await waitForText(page, "BACKUP ACCESS");
}

/**
 * Returns right after the click without an outcome, so the caller waits for the error or the
 * phrase. `fill` replaces the earlier text, which allows a second try in the same dialog.
 */
async function confirmWith(page: Page, password: string): Promise<void> {
  await dialog(page).getByLabel("Password", { exact: true }).fill(password);
  await button(page, "CONFIRM").click();
}

async function importDevPhrase(page: Page): Promise<void> {
  await button(page, "Import Seedphrase").click();
  await waitForText(page, "Enter Recovery Phrase");
  // The phrase is passed as an argument because the callback runs in the page and can't see this
  // module's constants. The caller must have granted clipboard access first.
  await page.evaluate((text) => navigator.clipboard.writeText(text), TEST_PHRASE);
  await page.getByLabel("Recovery phrase word", { exact: true }).click();
  await page.keyboard.press("Control+V");
  // One paste into the single word field has to become 12 chips; polling gives the page time to
  // split it.
  await expect.poll(() => page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip").count()).toBe(12);
  await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
  await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
  await button(page, "IMPORT & ENCRYPT").click();
  await waitForText(page, "Wallet Ready");
  await waitForText(page, TEST_ADDRESS);
  await button(page, "OPEN DASHBOARD").click();
  await page.getByText("Wallet Ready").waitFor({ state: "hidden" });
}

describe("the recovery phrase reveal", () => {
  it("shows the imported phrase after the right password, and closes when the app goes to the background", async () => {
    await journey.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: journey.hooksServer.url });
    const page = await journey.context.newPage();
    await page.goto(journey.hooksUrl);
    await importDevPhrase(page);

    await openReveal(page);
    await waitForText(page, "WAITING FOR AUTHENTICATION...");
    await waitForText(page, "SECURITY BACKUP");
    await waitForText(page, "ROLE: MASTER KEY");
    expect(await page.getByText("SIGNING WITH").count()).toBe(0);
    expect(await page.getByText(/EXPIRES IN/).count()).toBe(0);
    expect(await button(page, "Use biometrics").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);

    await confirmWith(page, "not my password");
    await waitForText(page, INVALID);
    expect(await dialog(page).count()).toBe(1);
    await confirmWith(page, TEST_PASSWORD);
    await waitForText(page, "Your Recovery Phrase");
    // The exact label keeps "Recovery phrase word" from matching too.
    expect((await page.getByLabel("Recovery phrase", { exact: true }).textContent())?.trim()).toBe(TEST_PHRASE);
    await waitForText(page, "STRICTLY CONFIDENTIAL");
    expect(await page.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
    await page.locator("ion-toast").waitFor({ state: "detached" });
    await readmeScreenshot(page, "backup_recovery_screen");

    await setAppVisible(page, false);
    await revealTitle(page).waitFor({ state: "detached" });
    // Checked while the app is still hidden, so the phrase must go on hiding and not on the later
    // unlock.
    expect(await page.getByText(TEST_PHRASE).count()).toBe(0);
    await setAppVisible(page, true);
    await unlockWithPassword(page);
    // Waiting for the address first means the zero count below is read from the unlocked page.
    await waitForText(page, TEST_ADDRESS);
    expect(await revealTitle(page).count()).toBe(0);
  });

  it("closes the dialog and the screen together when the app goes to the background during the unlock", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await openReveal(page);
    await setAppVisible(page, false);
    await dialog(page).waitFor({ state: "detached" });
    await revealTitle(page).waitFor({ state: "detached" });
    await setAppVisible(page, true);
    await unlockWithPassword(page);
    expect(await revealTitle(page).count()).toBe(0);
  });

  it("closes without a message when the unlock is cancelled or closed with the back action", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await openReveal(page);
    await button(page, "CANCEL").click();
    await revealTitle(page).waitFor({ state: "detached" });
    expect(await page.getByText(INVALID).count()).toBe(0);

    await openReveal(page);
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await revealTitle(page).waitFor({ state: "detached" });
  });

  it("DONE closes the screen and the phrase with it", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await unlockWithPassword(page);
    await openReveal(page);
    await confirmWith(page, TEST_PASSWORD);
    // Seeing the phrase first gives the zero count after DONE its meaning.
    await waitForText(page, TEST_PHRASE);
    await button(page, "DONE").click();
    await revealTitle(page).waitFor({ state: "detached" });
    expect(await page.getByText(TEST_PHRASE).count()).toBe(0);
  });
});
