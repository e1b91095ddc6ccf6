/*
 * Starts the app with chosen files in its documents directory and follows what it shows and what
 * it writes. The cases are a lost or cut-off index, an index of another wallet, and an entry whose
 * address and key disagree. Tests pair what the person sees with a look at the stored files, so
 * that a refusal or a cancel is proved to have changed nothing. The other wallet's address and key
 * are derived once before the tests and shared by them.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Locator, Page } from "playwright-core";
import { assert, beforeAll, describe, expect, it } from "vitest";
import { readDocument, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PUBLIC_KEY } from "./journey.ts";
import { openWithDocuments, writeDocumentBytes } from "./journey_pages.ts";

// A wallet of the test phrase whose index is lost: the app offers to recover it, and replacing it
// with another wallet takes a plain confirmation.

const journey = setUpJourney({ wallet: true });

/** A second phrase (valid BIP-39) for the wallet that replaces the stored one. */
const OTHER_PHRASE = "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
/**
 * Recovery must write exactly this text: it is compared as a string, so the order of the keys and
 * the lack of spaces count too.
 */
const REBUILT_INDEX = JSON.stringify([{ wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: TEST_PUBLIC_KEY }]);

/**
 * Both are filled in by `beforeAll`, so they may be read inside a test body but not in a
 * `describe` body or an `it.each` table, which run earlier.
 */
let otherAddress: string;
let otherPublicKey: string;
beforeAll(async () => {
  await cryptoWaitReady();
  // `ss58Format` decides how the address is spelled; the public key is the same under any format.
  const other = new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(OTHER_PHRASE);
  otherAddress = other.address;
  otherPublicKey = Buffer.from(other.publicKey).toString("hex");
});

/**
 * `exact` makes the name match whole and with its case, so "CANCEL" or "RECOVER WALLET" cannot
 * pick up a control with a similar or longer name.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const lockPanel = (page: Page) => page.locator(".tev-lock-panel");
const replaceAlert = (page: Page) => page.locator("ion-alert");

/** The documents directory's files, byte for byte (as arrays, to cross out of the page). */
async function documentBytes(page: Page): Promise<Record<string, number[]>> {
  // Returns every file, whatever its name, so a test can compare the whole directory and notice an
  // unexpected extra one. Subdirectories are skipped.
  return page.evaluate(async () => {
    const documents = (await (await navigator.storage.getDirectory()).getDirectoryHandle("documents")) as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const files: Record<string, number[]> = {};
    for await (const [name, handle] of documents.entries()) {
      if (handle.kind === "file")
        files[name] = Array.from(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
    return files;
  });
}

/**
 * Gives the seeded vault in the same form as `documentBytes`, an array of numbers, so that
 * `toEqual` compares them byte for byte.
 */
const seededVault = () => Array.from(journey.wallet["tev_wallet.dat"]);

/** Height and width, in CSS pixels, of what a person taps. */
async function tapSize(target: Locator): Promise<{ width: number; height: number }> {
  // Playwright gives null for an element that is not visible, so a hidden control fails here with
  // a clear assertion.
  const box = await target.boundingBox();
  assert.exists(box);
  return { width: box.width, height: box.height };
}

/** Types the phrase into the import screen and sets the test password. */
async function fillImport(page: Page, phrase: string): Promise<void> {
  await waitForText(page, "IMPORT EXISTING WALLET");
  // Typed key by key, with a space after the last word as after the others. The poll then waits
  // until the field has turned the text into chips; the fixed count means this helper takes
  // twelve-word phrases only.
  await page.getByLabel("Recovery phrase word", { exact: true }).pressSequentially(`${phrase} `);
  await expect.poll(() => page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip").count()).toBe(12);
  await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
  await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
}

/** Waits for the replacement question and answers it with `answer`. */
async function answerReplacement(page: Page, answer: "CANCEL" | "REPLACE WALLET"): Promise<void> {
  // Checks the question's wording and the height of both buttons each time it is used, whichever
  // answer is given.
  await waitForText(page, "Replace the stored wallet?");
  await waitForText(page, /A copy of the old file is kept as "tev_wallet\.dat\.bak"/);
  for (const name of ["CANCEL", "REPLACE WALLET"]) expect((await tapSize(button(page, name))).height).toBeGreaterThanOrEqual(48);
  await button(page, answer).click();
  // Waits until the alert has left the DOM, so that the caller's next click or file check does not
  // run while it is still closing.
  await replaceAlert(page).waitFor({ state: "detached" });
}

describe("a wallet file whose index is lost", () => {
  // The second case cuts the index after 37 characters, which leaves `[{"wid":-1,"label":"Main
  // Account","ad`: a file that exists but is not valid JSON.
  it.each([
    ["deleted", null],
    ["truncated", REBUILT_INDEX.slice(0, 37)],
  ])("with the index %s: recovery refuses a wrong password, then opens the same wallet", async (_name, damaged) => {
    const files: Record<string, Uint8Array> = { "tev_wallet.dat": journey.wallet["tev_wallet.dat"] };
    // `damaged` is both the seed and the expected value later on. With null no index is written,
    // and `readDocument` answers null for a missing file, so the same comparisons serve both
    // cases.
    if (damaged !== null) files["wallets_index.json"] = new TextEncoder().encode(damaged);
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, files);

    await waitForText(page, "Recover Your Wallet");
    // Neither the first-run screen nor the lock may appear: a vault without a usable index has a
    // screen of its own.
    expect(await page.getByText("Keyward Wallet").count()).toBe(0);
    expect(await lockPanel(page).count()).toBe(0);
    const field = page.getByLabel("Vault password", { exact: true });
    const recover = button(page, "RECOVER WALLET");
    // With the password field still empty there is nothing to try, so the button must be disabled.
    await expect.poll(() => recover.isDisabled()).toBe(true);

    await field.fill("not the password");
    await recover.click();
    await waitForText(page, "Wrong password: the wallet did not open with it. Nothing was changed.");
    // After the wrong password all three files are checked: the index is as it was, no `.damaged`
    // copy exists, and the vault has the same bytes.
    expect(await readDocument(page, "wallets_index.json")).toBe(damaged);
    expect(await readDocument(page, "wallets_index.json.damaged")).toBeNull();
    expect((await documentBytes(page))["tev_wallet.dat"]).toEqual(seededVault());

    await field.fill(TEST_PASSWORD);
    // Submits with Enter this time, where the wrong password was sent with the button, so both
    // ways are used.
    await field.press("Enter");
    await waitForText(page, "TEV KEYSTORE");
    await waitForText(page, TEST_ADDRESS);
    await waitForText(page, "MAIN ACCOUNT");
    await waitForText(page, "Wallet recovered. Add your other identities again with GENERATE NEW IDENTITY.");
    expect(await lockPanel(page).count()).toBe(0);
    expect(await readDocument(page, "wallets_index.json")).toBe(REBUILT_INDEX);
    // The cut-off index is kept under the new name. In the deleted case there was nothing to keep,
    // so null is expected and no such file may appear.
    expect(await readDocument(page, "wallets_index.json.damaged")).toBe(damaged);
    expect((await documentBytes(page))["tev_wallet.dat"]).toEqual(seededVault());

    // The next start finds the wallet as before the loss: under the lock.
    await page.reload();
    await waitForText(page, "VAULT LOCKED");
  });

  it("fits a small phone, with every control at least 48 pixels high", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, { "tev_wallet.dat": journey.wallet["tev_wallet.dat"] });
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
    ]) {
      // The same page is resized without a reload, so the second size also tests that the open
      // screen adapts.
      await page.setViewportSize(size);
      await waitForText(page, "Recover Your Wallet");
      await page.getByLabel("Vault password", { exact: true }).fill("typed");
      const controls = [
        page.getByLabel("Vault password", { exact: true }),
        button(page, "Show password"),
        button(page, "RECOVER WALLET"),
        button(page, "Create New Wallet"),
        button(page, "Import Seedphrase"),
      ];
      // Each control is scrolled into view and then measured against the current size: at 360 by
      // 640 it must be at least 48 high and at most 360 wide.
      for (const control of controls) {
        await control.scrollIntoViewIfNeeded();
        const { width, height } = await tapSize(control);
        expect(height).toBeGreaterThanOrEqual(48);
        expect(width).toBeLessThanOrEqual(size.width);
      }
      // Nothing spills sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    }
  });

  it("replaces the stored wallet with an imported one only once the person confirms, keeping the old file as .bak", async () => {
    // Seeded with the vault alone, so the directory starts with exactly one file and anything
    // written later stands out.
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, { "tev_wallet.dat": journey.wallet["tev_wallet.dat"] });
    await waitForText(page, "Recover Your Wallet");
    await button(page, "Import Seedphrase").click();
    await fillImport(page, OTHER_PHRASE);

    const submit = button(page, "IMPORT & ENCRYPT");
    await submit.click();
    await answerReplacement(page, "CANCEL");
    // Cancelled: nothing was written, and the import can be started again.
    expect(await documentBytes(page)).toEqual({ "tev_wallet.dat": seededVault() });
    // Polled, because the button may become usable a moment after the alert is gone. It has to, as
    // the same button starts the second attempt.
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(await page.getByText("Wallet Ready").count()).toBe(0);

    await submit.click();
    await answerReplacement(page, "REPLACE WALLET");
    await waitForText(page, "Wallet Ready");
    await waitForText(page, otherAddress);
    const after = await documentBytes(page);
    // The backup must equal the old vault byte for byte; the next check only asks that the new
    // vault differs, since the expected proof of its content is the new address on screen.
    expect(after["tev_wallet.dat.bak"]).toEqual(seededVault());
    expect(after["tev_wallet.dat"]).not.toEqual(seededVault());
    await button(page, "OPEN DASHBOARD").click();
    await waitForText(page, "TEV KEYSTORE");
    await waitForText(page, otherAddress);
    // `objectContaining` leaves other fields of the entry unchecked, but the array must hold
    // exactly one entry, so the old wallet's is gone. A missing index reads as an empty list and
    // fails.
    expect(JSON.parse((await readDocument(page, "wallets_index.json")) ?? "[]")).toEqual([
      expect.objectContaining({ wid: -1, label: "Main Account", address: otherAddress }),
    ]);
  });

  it("asks the same question on the first-run screen when a wallet file has appeared since start", async () => {
    const page = await journey.context.newPage();
    // The app has to start without a vault and reach the first-run screen before the file is
    // written. Seeding it earlier would open the recovery screen instead.
    await page.goto(journey.devnet.app.url);
    await waitForText(page, "Keyward Wallet");
    // A wallet written after start (another tab, or a save whose index write failed).
    await writeDocumentBytes(page, { "tev_wallet.dat": journey.wallet["tev_wallet.dat"] });

    await button(page, "Create New Wallet").click();
    await waitForText(page, "GENERATE RECOVERY PHRASE");
    // The phrase is new on each run, so its words are read from the screen and kept for the
    // verification step.
    const words = ((await page.getByRole("group", { name: "Recovery phrase" }).textContent()) ?? "").trim().split(" ");
    await page.getByRole("checkbox", { name: "I have written down my 12-word phrase" }).click();
    await button(page, "VERIFY & SET PASSWORD").click();
    await waitForText(page, "VERIFY PHRASE");
    const pool = page.getByRole("group", { name: "Words to place" });
    // The words are clicked in the order of the phrase. A phrase may hold the same word twice, and
    // then two buttons share a name; `first()` takes one of them where a strict locator would
    // throw.
    for (const word of words) await pool.getByRole("button", { name: word, exact: true }).first().click();
    await page.getByLabel("Security Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);

    const save = button(page, "VERIFY & SAVE");
    await save.click();
    await answerReplacement(page, "CANCEL");
    // Comparing the whole directory shows that cancelling left no index, backup or temporary file
    // beside the vault.
    expect(await documentBytes(page)).toEqual({ "tev_wallet.dat": seededVault() });
    await expect.poll(() => save.isEnabled()).toBe(true);

    await save.click();
    await answerReplacement(page, "REPLACE WALLET");
    await waitForText(page, "Wallet Created!");
    const after = await documentBytes(page);
    expect(after["tev_wallet.dat.bak"]).toEqual(seededVault());
    // Exactly these three names: the replacement leaves no temporary file, and no `.damaged` one,
    // as there was no index before.
    expect(Object.keys(after).sort()).toEqual(["tev_wallet.dat", "tev_wallet.dat.bak", "wallets_index.json"]);
  });
});

describe("an index of another wallet beside the vault", () => {
  it("unlocks into recovery, never showing the other wallet's address, and keeps that index as damaged", async () => {
    // The address and key in this entry belong together, so the entry is consistent in itself; it
    // is wrong only for the vault beside it.
    const foreign = JSON.stringify([{ wid: -1, label: "Main Account", address: otherAddress, pubKey: otherPublicKey }]);
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, {
      "tev_wallet.dat": journey.wallet["tev_wallet.dat"],
      "wallets_index.json": new TextEncoder().encode(foreign),
    });
    // The index is readable, so the app starts under the lock, and the mismatch is reported after
    // the vault has been opened with its right password.
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "This wallet's list of identities does not belong to its vault");
    await waitForText(page, "Recover Your Wallet");
    expect(await page.getByText(otherAddress).count()).toBe(0);
    // Noticing the mismatch changes nothing on disk; the index is replaced only by the recovery
    // that follows.
    expect(await readDocument(page, "wallets_index.json")).toBe(foreign);

    await page.getByLabel("Vault password", { exact: true }).fill(TEST_PASSWORD);
    await button(page, "RECOVER WALLET").click();
    await waitForText(page, TEST_ADDRESS);
    expect(await page.getByText(otherAddress).count()).toBe(0);
    expect(await readDocument(page, "wallets_index.json")).toBe(REBUILT_INDEX);
    // The other wallet's list is kept unchanged under the `.damaged` name, just as the cut-off one
    // was.
    expect(await readDocument(page, "wallets_index.json.damaged")).toBe(foreign);
  });
});

describe("an identity whose address does not encode its key", () => {
  it("is marked on the home page, and its address cannot be copied", async () => {
    // Here the key is the vault's own and only the address is foreign, the reverse of a whole
    // foreign entry. Unlocking therefore leads to the home page and not into recovery.
    const index = JSON.stringify([{ wid: -1, label: "Main Account", address: otherAddress, pubKey: TEST_PUBLIC_KEY }]);
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, {
      "tev_wallet.dat": journey.wallet["tev_wallet.dat"],
      "wallets_index.json": new TextEncoder().encode(index),
    });
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "This address does not match the identity's key: it cannot be copied");
    // The warning alone is not enough: the copy button must be disabled too, so that the wrong
    // address cannot be passed on with it.
    await expect.poll(() => button(page, "COPY ADDRESS").isDisabled()).toBe(true);
  });
});
