/*
 * Drives the wallet's home page in a browser through copying the address, adding, switching,
 * renaming and removing identities, and opening and closing its dialogs. The tests start from
 * openHome, which loads the stored wallet and unlocks it, then compare what the screen shows with
 * what the app wrote to wallets_index.json. Expected addresses are derived apart from the app,
 * from the test phrase with a keyring, so the crypto setup in beforeAll has to finish first.
 * Uncaught page errors gather in one shared list, which is renewed for a context and must still be
 * empty when that context is done.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { readDocument, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments, recordVibrations, vibrations } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

/** Uncaught errors of every page of the current context (a React commit that fails lands here). */
let pageErrors: string[];
const journey = setUpJourney({
  wallet: true,
  // The page listener is attached before a test opens its first page, so errors thrown while the
  // app is still loading are caught too. The handler looks up pageErrors when an error arrives, so
  // it fills whichever array is current then.
  prepareContext: async (context, { devnet }) => {
    pageErrors = [];
    context.on("page", (page) => page.on("pageerror", (error) => pageErrors.push(error.message)));
    await recordVibrations(context);
    // The copy test reads the clipboard back with readText, which the browser refuses to an origin
    // without this permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: devnet.app.url });
  },
  // Catches errors that a test did not check for itself, such as one thrown by its last step.
  afterContext: () => {
    expect(pageErrors, "uncaught page errors").toEqual([]);
  },
});
let keyring: Keyring;

beforeAll(async () => {
  // The sr25519 code is WebAssembly and must be loaded before a key pair is derived.
  await cryptoWaitReady();
  // The format number is part of the encoded address, so it has to match the app's: addresses are
  // compared here as text.
  keyring = new Keyring({ type: "sr25519", ss58Format: 1110 });
});

/**
 * One entry of wallets_index.json. The main account has wid -1 and the first added identity wid 0;
 * pubKey is 64 lowercase hex digits without a 0x prefix.
 */
interface IndexEntry {
  wid: number;
  label: string;
  address: string;
  pubKey: string;
}

/**
 * The path is appended to the phrase: "" gives the main account, and "//0" the hard-derived key of
 * the identity with wid 0.
 */
const addressOf = (path: string) => keyring.addFromUri(`${TEST_PHRASE}${path}`).address;
/**
 * The file has to exist. For a missing one the result is null, and a caller's map or length would
 * throw.
 */
const indexOf = async (page: Page) => JSON.parse((await readDocument(page, "wallets_index.json")) ?? "null") as IndexEntry[];
/**
 * A string has to match the whole accessible name, case included; otherwise Playwright would
 * accept any part of a name in any case. A pattern brings its own rules.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
/**
 * Matches just the end of the accessible name, so one locator serves whichever identity is active.
 */
const identityRow = (page: Page) => page.getByRole("button", { name: /choose identity$/ });
const passwordField = (page: Page) => page.getByPlaceholder("PASSWORD", { exact: true });
const picker = (page: Page) => page.getByRole("list", { name: "My identities" });
const gateway = (page: Page) => page.locator("ion-modal.tev-gateway");
/**
 * This name is matched loosely, so it also fits the picker's "My identities". Use it while the
 * picker is closed.
 */
const chooser = (page: Page) => page.getByRole("list", { name: "Identities" });

/** Waits until a closed approval dialog has been taken off the page with its React root. */
async function gatewayGone(page: Page): Promise<void> {
  // Passes at once when no dialog is there, so call it after the dialog has been seen open.
  await page.locator(".tev-gateway-host").waitFor({ state: "detached", timeout: 15_000 });
}

/** Opens the page that a door panel's link opens, with a fresh request, and unlocks it again. */
async function openSignLink(page: Page, type: number): Promise<void> {
  const request = journey.devnet.maker.doorPanel.issue({ type, device: "Door 9", label: "Side gate" });
  await page.goto(journey.devnet.maker.appLinkFor(request.payload));
  await unlockWithPassword(page, TEST_PASSWORD);
  // Waits for the dialog's body, so that callers can press its buttons straight away.
  await gateway(page).locator(".tev-gateway-body").waitFor({ state: "visible", timeout: 15_000 });
}

async function openHome(): Promise<Page> {
  const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
  return page;
}

/** Waits until the index file, read again and again, satisfies `check` (the app writes it after the screen changes). */
async function indexSettles(page: Page, check: (index: IndexEntry[]) => boolean): Promise<IndexEntry[]> {
  // Fifty reads with 100 ms between them give the app at least five seconds to write the file.
  for (let i = 0; i < 50; i++) {
    const index = await indexOf(page);
    if (check(index)) return index;
    await page.waitForTimeout(100);
  }
  // On giving up, the last state is returned instead of an error, so the caller's own expect fails
  // and shows the difference.
  return indexOf(page);
}

/**
 * Stops right after CONFIRM without waiting for an outcome, so it serves both the refused password
 * and the accepted one.
 */
async function generateIdentity(page: Page, password: string): Promise<void> {
  await identityRow(page).click();
  await waitForText(page, "MY IDENTITIES");
  await button(page, "GENERATE NEW IDENTITY").click();
  await waitForText(page, "NEW IDENTITY");
  await page.getByText("INDEX: ", { exact: false }).first().waitFor();
  await passwordField(page).fill(password);
  await button(page, "CONFIRM").click();
}

describe("wallet home page", () => {
  it("shows the active identity and copies its address", async () => {
    const page = await openHome();
    const master = addressOf("");
    await waitForText(page, master);
    expect(await identityRow(page).textContent()).toContain("MAIN ACCOUNT");
    expect(await page.getByText("ENJIN ADDRESS").isVisible()).toBe(true);
    expect(await page.getByText("Powered by Enjin Matrixchain").isVisible()).toBe(true);
    await readmeScreenshot(page, "wallet_home_page");

    await button(page, "COPY ADDRESS").click();
    await waitForText(page, "Address copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(master);
    // A medium pulse: longer than the heavy one (60 ms), shorter than the plain vibration (250 ms).
    expect(await vibrations(page)).toEqual([100]);

    // A trip to another page and back must leave the same identity active.
    await button(page, "Security center").click();
    await waitForText(page, "SECURITY CENTER");
    await page.goBack();
    await waitForText(page, "ENJIN ADDRESS");
    expect(await identityRow(page).textContent()).toContain("MAIN ACCOUNT");
  });

  it("adds identity wid 0 through the approval dialog, switches, renames and removes it, with the index matching each step", async () => {
    const page = await openHome();
    const master = addressOf("");
    const second = addressOf("//0");

    await generateIdentity(page, "wrong password");
    await waitForText(page, "Invalid Password or Signature Failed");
    // A refused password must leave the index with the main account alone. The dialog stays open,
    // and the next lines fill the same field again.
    expect((await indexOf(page)).map((e) => e.wid)).toEqual([-1]);
    await passwordField(page).fill(TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await waitForText(page, second);
    expect(await identityRow(page).textContent()).toContain("IDENTITY 2");
    let index = await indexSettles(page, (i) => i.length === 2);
    expect(index.map(({ wid, label, address }) => ({ wid, label, address }))).toEqual([
      { wid: -1, label: "Main Account", address: master },
      { wid: 0, label: "IDENTITY 2", address: second },
    ]);
    expect(index[1].pubKey).toMatch(/^[0-9a-f]{64}$/);

    // The picker lists both, the active one marked; choosing the other switches.
    await identityRow(page).click();
    await waitForText(page, "MY IDENTITIES");
    const entries = picker(page).getByRole("button");
    expect(await entries.count()).toBe(2);
    // The picker shortens an address to its first six and last six characters.
    expect(await entries.nth(0).textContent()).toContain(`${master.slice(0, 6)}...${master.slice(-6)}`);
    // Adding an identity also makes it the active one, so the mark is on the second entry.
    expect(await entries.nth(1).getAttribute("aria-current")).toBe("true");
    await readmeScreenshot(page, "identity_picker");
    await entries.nth(0).click();
    await waitForText(page, master);
    expect(await identityRow(page).textContent()).toContain("MAIN ACCOUNT");

    // The master has no removal; the second identity is renamed and removed.
    await button(page, "Address details").click();
    await waitForText(page, "Identity 1 Details");
    expect(await button(page, "REMOVE IDENTITY").count()).toBe(0);
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the next click, which goes to the identity row on the page
    // behind it.
    await page.getByText("Identity 1 Details").waitFor({ state: "detached" });

    await identityRow(page).click();
    await picker(page).getByRole("button").nth(1).click();
    await waitForText(page, second);
    await button(page, "Address details").click();
    await waitForText(page, "Identity 2 Details");
    const field = page.locator("ion-input.tev-label-field input");
    // Trimmed and upper-cased, this equals the current label "IDENTITY 2", so there is no change
    // to save and no UPDATE button.
    await field.fill("  identity 2 ");
    expect(await button(page, "UPDATE").count()).toBe(0);
    // A blank label does bring up UPDATE, but pressing it keeps the stored label and leaves the
    // sheet open for the next fill.
    await field.fill("   ");
    await button(page, "UPDATE").click();
    expect((await indexOf(page))[1].label).toBe("IDENTITY 2");
    await field.fill("garage door");
    await readmeScreenshot(page, "address_details");
    await button(page, "UPDATE").click();
    await page.getByText("Identity 2 Details").waitFor({ state: "detached" });
    expect(await identityRow(page).textContent()).toContain("GARAGE DOOR");
    // The label is stored in capitals: "garage door" becomes "GARAGE DOOR".
    index = await indexSettles(page, (i) => i[1]?.label === "GARAGE DOOR");
    expect(index.map((e) => e.label)).toEqual(["Main Account", "GARAGE DOOR"]);

    await button(page, "Address details").click();
    await button(page, "REMOVE IDENTITY").click();
    await waitForText(page, "Confirm Deletion");
    expect(await page.getByText("This identity will be removed. You can restore it later with the same index.").isVisible()).toBe(true);
    // Cancelling closes the alert alone. The details sheet stays open, so REMOVE IDENTITY can be
    // pressed again below.
    await button(page, "CANCEL").click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect((await indexOf(page)).length).toBe(2);
    await button(page, "REMOVE IDENTITY").click();
    await button(page, "DELETE").click();
    // Removing the active identity makes the main account active.
    await waitForText(page, master);
    expect(await identityRow(page).textContent()).toContain("MAIN ACCOUNT");
    index = await indexSettles(page, (i) => i.length === 1);
    expect(index.map((e) => e.wid)).toEqual([-1]);

    // The removed index is used again, with the same address.
    await generateIdentity(page, TEST_PASSWORD);
    await waitForText(page, second);
    // The new entry has the default label again, not "GARAGE DOOR": the earlier name went with the
    // removed entry.
    index = await indexSettles(page, (i) => i.length === 2);
    expect(index.map(({ wid, label, address }) => ({ wid, label, address }))).toEqual([
      { wid: -1, label: "Main Account", address: master },
      { wid: 0, label: "IDENTITY 2", address: second },
    ]);
  });

  it("leaves the page as it was when the new identity is cancelled", async () => {
    const page = await openHome();
    await identityRow(page).click();
    await button(page, "GENERATE NEW IDENTITY").click();
    await waitForText(page, "NEW IDENTITY");
    await button(page, "CANCEL").click();
    await page.getByText("Generate Identity", { exact: false }).waitFor({ state: "detached" });
    expect(await identityRow(page).textContent()).toContain("MAIN ACCOUNT");
    expect((await indexOf(page)).map((e) => e.wid)).toEqual([-1]);
  });
});

describe("closing dialogs and sheets", () => {
  it("opens and closes the sheets again and again, and the new-identity dialog by CANCEL and by CONFIRM", async () => {
    const page = await openHome();
    // Several rounds on one page show that a closed sheet leaves nothing behind that stops it from
    // opening again.
    for (let round = 0; round < 3; round++) {
      await identityRow(page).click();
      await waitForText(page, "MY IDENTITIES");
      await page.keyboard.press("Escape");
      await page.getByText("MY IDENTITIES").waitFor({ state: "detached" });
      await button(page, "Address details").click();
      await waitForText(page, "Identity 1 Details");
      await page.keyboard.press("Escape");
      await page.getByText("Identity 1 Details").waitFor({ state: "detached" });
    }

    await identityRow(page).click();
    await button(page, "GENERATE NEW IDENTITY").click();
    await waitForText(page, "NEW IDENTITY");
    await button(page, "CANCEL").click();
    await gatewayGone(page);
    // Checked after each way of closing, so a failure points at the one that caused it.
    expect(pageErrors).toEqual([]);

    await generateIdentity(page, TEST_PASSWORD);
    await waitForText(page, addressOf("//0"));
    await gatewayGone(page);
    expect(pageErrors).toEqual([]);
    await identityRow(page).click();
    await waitForText(page, "MY IDENTITIES");
    // Two entries: the cancelled dialog added nothing, the confirmed one a single identity.
    expect(await picker(page).getByRole("button").count()).toBe(2);
  });

  it("closes a sign request's dialog by CANCEL and by CONFIRM, its identity chooser opening each time it is asked", async () => {
    const page = await openHome();
    await openSignLink(page, 2);
    // Choosing the account that already signs keeps the button's name, so the second round finds
    // it again.
    for (let round = 0; round < 2; round++) {
      await button(page, "Signing with MAIN ACCOUNT").click();
      await chooser(page).waitFor({ state: "visible", timeout: 5000 });
      await chooser(page)
        .getByRole("button", { name: /Main Account/ })
        .click();
      await chooser(page).waitFor({ state: "detached" });
    }
    await button(page, "CANCEL").click();
    await gatewayGone(page);
    expect(pageErrors).toEqual([]);

    await openSignLink(page, 0);
    await passwordField(page).fill(TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await waitForText(page, "AUTHORIZED");
    await gatewayGone(page);
    expect(pageErrors).toEqual([]);
  });

  it("closes the backup-access dialog of the security center by CANCEL and after the phrase was shown", async () => {
    const page = await openHome();
    await button(page, "Security center").click();
    await waitForText(page, "SECURITY CENTER");
    await page.getByRole("checkbox", { name: "I am in a safe place." }).click();
    const reveal = button(page, "REVEAL PHRASE");
    // The button becomes enabled some time after the tick, and isEnabled reads the state once,
    // hence the poll.
    await expect.poll(() => reveal.isEnabled()).toBe(true);
    await reveal.click();
    await waitForText(page, "BACKUP ACCESS");
    await button(page, "CANCEL").click();
    await gatewayGone(page);
    await waitForText(page, "SECURITY CENTER");
    expect(pageErrors).toEqual([]);

    // The tick has survived the cancelled dialog, so the button works without ticking the box
    // again.
    await reveal.click();
    await passwordField(page).fill(TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await page.getByText("Your Recovery Phrase", { exact: true }).waitFor({ state: "visible", timeout: 15_000 });
    await gatewayGone(page);
    await button(page, "DONE").click();
    await waitForText(page, "SECURITY CENTER");
    expect(pageErrors).toEqual([]);
  });
});

describe("a double tap on an icon that opens a page", () => {
  // Counts hidden pages too, so a page lying under another one is included.
  const pages = (page: Page) => page.locator(".tev-page");

  it.each([
    { icon: "Security center", title: "SECURITY CENTER" },
    { icon: "Scan QR code", title: "SCAN QR CODE" },
  ])("opens one page from $icon, which one step back closes", async ({ icon, title }) => {
    const page = await openHome();
    await button(page, icon).dblclick();
    await page.locator(".tev-page:not([hidden])").getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
    // Give a second push every chance to land before counting.
    await page.waitForTimeout(500);
    // The home page and one opened page make 2; a second push from the double tap would make 3.
    expect(await pages(page).count()).toBe(2);
    await page.goBack();
    await waitForText(page, "ENJIN ADDRESS");
    expect(await pages(page).count()).toBe(1);
    expect(await page.getByText(title, { exact: true }).count()).toBe(0);
  });
});
