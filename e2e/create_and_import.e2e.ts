/*
 * Drives the app in a browser through both ways to get a wallet, a newly made phrase and an
 * existing one, and checks the screens against what lands in the page's private file storage. The
 * creation test reads the phrase off the screen, places its words and compares the address shown
 * with one that Polkadot's keyring derives separately. Both saving tests first block the wallet
 * file, so that a failed save is seen to leave the form ready for another try. The last test stays
 * in the import form and saves nothing. Steps within a test build on the screen left by the step
 * before, so their order matters.
 */
import { Keyring } from "@polkadot/keyring";
import { cryptoWaitReady } from "@polkadot/util-crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openApp, readDocument, setAppVisible, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { readmeScreenshot } from "./screenshots.ts";

/**
 * pasteInto writes to the real clipboard, which needs these permissions. They are granted to the
 * app's origin, which is known only once the devnet runs.
 */
const journey = setUpJourney({
  prepareContext: (context, { devnet }) => context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: devnet.app.url }),
});

// The keyring's sr25519 code is WebAssembly and must be loaded before masterAddressOf can derive a
// key.
beforeAll(async () => {
  await cryptoWaitReady();
});

/** The master address other Substrate wallets show for a phrase (sr25519, Matrixchain prefix). */
function masterAddressOf(phrase: string): string {
  // A bare phrase without a derivation path yields the master key; the prefix 1110 changes only
  // how the address is written, not the key.
  return new Keyring({ type: "sr25519", ss58Format: 1110 }).addFromUri(phrase).address;
}

/**
 * An exact name must match whole and in the same case; otherwise Playwright would accept any
 * button whose name merely contains the text.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const pool = (page: Page) => page.getByRole("group", { name: "Words to place" });
const selection = (page: Page) => page.getByRole("group", { name: "Selected words" });
const guardCover = (page: Page) => page.locator(".tev-screen-guard-cover");

/** Taps the words in this order from the pool of the verification screen. */
async function placeWords(page: Page, words: readonly string[]): Promise<void> {
  // A phrase may hold the same word twice, which gives two buttons of one name; first() takes
  // either, as they are interchangeable. Each tap is awaited, because the order of taps is the
  // order of the answer.
  for (const word of words) await pool(page).getByRole("button", { name: word, exact: true }).first().click();
}

/**
 * Returns the words in the order the pool shows them, so callers sort before comparing.
 */
async function poolWords(page: Page): Promise<string[]> {
  return (await pool(page).getByRole("button").allTextContents()).map((text) => text.trim());
}

/** Puts a folder where the wallet file goes, so the vault cannot write it (as a full disk would). */
async function setWalletFileBlocked(page: Page, blocked: boolean): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so the flag travels as
  // an argument.
  await page.evaluate(async (block) => {
    const root = await navigator.storage.getDirectory();
    // The folder is created if needed, since the block may be set before the app has saved
    // anything.
    const documents = await root.getDirectoryHandle("documents", { create: true });
    // A file cannot be opened under a name that a folder holds, so the app's write fails. The
    // folder has to be removed again before a save can succeed.
    if (block) await documents.getDirectoryHandle("tev_wallet.dat", { create: true });
    else await documents.removeEntry("tev_wallet.dat", { recursive: true });
  }, blocked);
}

async function pasteInto(page: Page, label: string, text: string): Promise<void> {
  // A real key press sends the text through the page's own paste handling, with its tabs and line
  // breaks. The click comes first, because Control+V goes to whatever has the focus.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.press("Control+V");
}

describe("create a wallet", () => {
  it("shows a phrase, refuses the wrong order, survives a failed save, and opens the new wallet", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    await button(page, "Create New Wallet").click();
    await waitForText(page, "GENERATE RECOVERY PHRASE");
    await waitForText(page, "This phrase is the key to your funds. If you lose it, TEV cannot recover it.");
    const phrase = (await page.getByRole("group", { name: "Recovery phrase" }).textContent())?.trim() ?? "";
    const words = phrase.split(" ");
    // Later steps index into this array and cut it at 11, so they rely on exactly twelve words.
    expect(words).toHaveLength(12);

    const next = button(page, "VERIFY & SET PASSWORD");
    const box = page.getByRole("checkbox", { name: "I have written down my 12-word phrase" });
    // The box is ticked, cleared and ticked again, to show that the button follows it both ways
    // and not just the first tick. It ends ticked, as the next step needs.
    await expect.poll(() => next.isDisabled()).toBe(true);
    await box.click();
    await expect.poll(() => next.isEnabled()).toBe(true);
    await box.click();
    await expect.poll(() => next.isDisabled()).toBe(true);
    await box.click();
    await expect.poll(() => next.isEnabled()).toBe(true);
    await readmeScreenshot(page, "mnemonic_backup_screen");

    // Hidden, the page lies under an opaque cover, so the task switcher shows no phrase.
    await setAppVisible(page, false);
    expect(await guardCover(page).count()).toBe(1);
    // A computed colour written as rgb, without an alpha part, is fully opaque. The blur-only
    // cover at the end of this test reads rgba with 0.55 instead.
    expect(await guardCover(page).evaluate((cover) => getComputedStyle(cover).backgroundColor)).toBe("rgb(5, 7, 13)");
    await setAppVisible(page, true);
    expect(await guardCover(page).count()).toBe(0);

    await next.click();
    await waitForText(page, "Select words in the correct order:");
    // Only the set of words is compared, not the pool's order. The copy matters: sort() works in
    // place and would otherwise destroy the right order kept in words.
    expect((await poolWords(page)).sort()).toEqual([...words].sort());

    // Back (the system back action) and forward again: the same phrase, the same words in the pool.
    await page.keyboard.press("Escape");
    await waitForText(page, "GENERATE RECOVERY PHRASE");
    // A new phrase here would make the one the user has just written down worthless.
    expect((await page.getByRole("group", { name: "Recovery phrase" }).textContent())?.trim()).toBe(phrase);
    // The phrase screen below still holds the guard after the verification screen closed.
    await setAppVisible(page, false);
    expect(await guardCover(page).evaluate((cover) => getComputedStyle(cover).backgroundColor)).toBe("rgb(5, 7, 13)");
    await setAppVisible(page, true);
    await next.click();
    await waitForText(page, "VERIFY PHRASE");
    expect((await poolWords(page)).sort()).toEqual([...words].sort());

    const save = button(page, "VERIFY & SAVE");
    // Swapping the first two words keeps the same twelve words, so nothing but the order can be at
    // fault.
    const wrongOrder = [words[1], words[0], ...words.slice(2)];
    // If the first two words are equal, the swap changes nothing and the phrase would still be
    // right; the list is then reversed instead.
    if (wrongOrder.join(" ") === phrase) wrongOrder.reverse();
    await placeWords(page, wrongOrder.slice(0, 11));
    await page.getByLabel("Security Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
    // The passwords already match, so the missing twelfth word alone holds the button back. Once
    // it is placed the button opens despite the wrong order, which is judged only on saving.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await placeWords(page, wrongOrder.slice(11));
    await expect.poll(() => save.isEnabled()).toBe(true);
    // Seven characters are too few, eight are enough.
    for (const label of ["Security Password", "Confirm Password"]) await page.getByLabel(label, { exact: true }).fill("1234567");
    await expect.poll(() => save.isDisabled()).toBe(true);
    for (const label of ["Security Password", "Confirm Password"]) await page.getByLabel(label, { exact: true }).fill("12345678");
    await expect.poll(() => save.isEnabled()).toBe(true);
    for (const label of ["Security Password", "Confirm Password"]) await page.getByLabel(label, { exact: true }).fill(TEST_PASSWORD);
    await readmeScreenshot(page, "mnemonic_verify_screen");
    await save.click();
    await waitForText(page, "Wrong order! Please try again.");
    // The refused attempt must leave no wallet behind, and the twelve chosen words stay selected
    // so the user can correct them.
    expect(await readDocument(page, "wallets_index.json")).toBeNull();
    expect(await selection(page).getByRole("button").count()).toBe(12);

    // Take every word back, then place them rightly.
    while ((await selection(page).getByRole("button").count()) > 0) await selection(page).getByRole("button").first().click();
    await expect.poll(() => save.isDisabled()).toBe(true);
    await placeWords(page, words);
    // The selection must list the words in the order they were tapped.
    expect((await selection(page).getByRole("button").allTextContents()).map((text) => text.trim())).toEqual(words);

    // A confirmation that differs only by a trailing space does not match.
    await page.getByLabel("Confirm Password", { exact: true }).fill(`${TEST_PASSWORD} `);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);

    // Words and passwords are all valid by now, so the blocked file is the one reason left for the
    // save to fail.
    await setWalletFileBlocked(page, true);
    await save.click();
    await waitForText(page, "Error: Exception: Failed to save wallet file.");
    await expect.poll(() => save.isEnabled()).toBe(true);
    // The index must not name a wallet whose file was never written. The button is enabled again,
    // so the second save below needs no retyping.
    expect(await readDocument(page, "wallets_index.json")).toBeNull();
    await setWalletFileBlocked(page, false);

    await save.click();
    await waitForText(page, "Wallet Created!");
    // Derived from the phrase read on the first screen, so a match shows that the wallet belongs
    // to the phrase the user was given.
    const expected = masterAddressOf(phrase);
    await waitForText(page, "Enjin MatrixChain Address:");
    await waitForText(page, expected);
    // Waits until earlier messages have gone, so that none of them covers the dialog in the
    // screenshot.
    await expect.poll(() => page.locator("ion-toast").count(), { timeout: 10_000 }).toBe(0);
    await readmeScreenshot(page, "wallet_created_dialog");

    // Neither a tap outside the dialog nor the system back action closes it.
    await page.mouse.click(6, 6);
    await page.keyboard.press("Escape");
    // A dialog that rightly stays open gives no event to wait for; the pause leaves a wrongly
    // started closing time to finish before the check.
    await page.waitForTimeout(400);
    expect(await page.getByText("Wallet Created!").isVisible()).toBe(true);

    await button(page, "OPEN WALLET").click();
    await waitForText(page, "Main Account");
    await waitForText(page, expected);
    // The new wallet opens unlocked, without asking for the password that was just set.
    expect(await page.locator(".tev-lock-panel").count()).toBe(0);
    const index = JSON.parse((await readDocument(page, "wallets_index.json")) ?? "[]") as unknown;
    // The phrase differs on every run, so just these fields are compared; the import test checks a
    // whole entry. The array still demands exactly one wallet.
    expect(index).toEqual([expect.objectContaining({ wid: -1, label: "Main Account", address: expected })]);

    // The flow is gone from the stack: the system back action stays on the wallet.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await page.getByText("Main Account").isVisible()).toBe(true);
    expect(await page.getByText("VERIFY PHRASE").count()).toBe(0);
    expect(await page.getByText("GENERATE RECOVERY PHRASE").count()).toBe(0);

    // Both flow screens have let the guard go: hidden now, the page is only blurred (and then locked).
    await setAppVisible(page, false);
    expect(await guardCover(page).evaluate((cover) => getComputedStyle(cover).backgroundColor)).toBe("rgba(5, 7, 13, 0.55)");
    await setAppVisible(page, true);
    await waitForText(page, "VAULT LOCKED");

    // A reload clears the page's memory, so the lock screen now shows that the wallet was found in
    // storage.
    await page.reload();
    await waitForText(page, "VAULT LOCKED");
  });
});

describe("import a wallet", () => {
  it("imports the development phrase pasted with capitals, tabs and line breaks", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    // Collected from before the phrase is entered, for the search for leaked secrets at the end of
    // the test.
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    await button(page, "Import Seedphrase").click();
    await waitForText(page, "IMPORT EXISTING WALLET");
    await waitForText(page, "Enter Recovery Phrase");
    const word = "Recovery phrase word";

    // Capitals, a line break, a double space and a tab must all be evened out. The last word has
    // no space after it and still becomes a chip, unlike a typed word.
    await pasteInto(page, word, "Bottom DRIVE obey\nlake  curtain\tsmoke basket hold race lonely fit walk");
    const chips = page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip");
    await expect.poll(() => chips.count()).toBe(12);
    expect((await chips.allTextContents()).map((text) => text.trim())).toEqual(TEST_PHRASE.split(" ").map((w, i) => `${i + 1}. ${w}`));
    expect(await page.getByLabel(word, { exact: true }).inputValue()).toBe("");

    const submit = button(page, "IMPORT & ENCRYPT");
    await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
    await expect.poll(() => submit.isEnabled()).toBe(true);

    // The shared eye shows both passwords at once.
    await page.getByRole("button", { name: "Show passwords" }).first().click();
    // Ionic hands the new type to its inner input on its next render: wait for it.
    await expect.poll(() => page.getByLabel("Set Encryption Password", { exact: true }).getAttribute("type")).toBe("text");
    await expect.poll(() => page.getByLabel("Confirm Password", { exact: true }).getAttribute("type")).toBe("text");
    // Each password field has its own eye button. The first one showed both texts and the last one
    // hides both, so either works for the pair.
    await page.getByRole("button", { name: "Hide passwords" }).last().click();
    await expect.poll(() => page.getByLabel("Confirm Password", { exact: true }).getAttribute("type")).toBe("password");
    await readmeScreenshot(page, "mnemonic_import_screen");

    await setWalletFileBlocked(page, true);
    await submit.click();
    await waitForText(page, "Import Error: Exception: Failed to encrypt and save wallet file.");
    // A failed save keeps the phrase, so the user can try again without entering it anew.
    expect(await chips.count()).toBe(12);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await setWalletFileBlocked(page, false);

    await submit.click();
    await waitForText(page, "Wallet Ready");
    await expect.poll(() => page.locator("ion-toast").count(), { timeout: 10_000 }).toBe(0);
    await waitForText(page, "Your Enjin MatrixChain address:");
    await waitForText(page, TEST_ADDRESS);
    await waitForText(page, "The index file has been created.");
    await readmeScreenshot(page, "wallet_ready_dialog");
    await page.mouse.click(6, 6);
    await page.waitForTimeout(400);
    expect(await page.getByText("Wallet Ready").isVisible()).toBe(true);

    await button(page, "OPEN DASHBOARD").click();
    await waitForText(page, "Main Account");
    await waitForText(page, TEST_ADDRESS);
    expect(await page.locator(".tev-lock-panel").count()).toBe(0);
    // The development phrase is fixed, so the entry can be compared whole; an extra field would
    // fail the test.
    expect(JSON.parse((await readDocument(page, "wallets_index.json")) ?? "[]")).toEqual([
      { wid: -1, label: "Main Account", address: TEST_ADDRESS, pubKey: "46ebddef8cd9bb167dc30878d7113b7e168e6f0646beffd77d69d39bad76b47a" },
    ]);

    // The phrase and the password went nowhere but into the sealed wallet file.
    const secrets = ["bottom drive", "lonely fit walk", TEST_PASSWORD];
    const stored = await page.evaluate(async () => {
      // The cast only declares the entries() iterator for the loop below and changes nothing at
      // run time.
      const documents = (await (await navigator.storage.getDirectory()).getDirectoryHandle("documents")) as unknown as {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const files: Record<string, string> = {};
      for await (const [name, handle] of documents.entries()) {
        // The sealed file is read as text too: bytes that are not valid UTF-8 turn into
        // replacement characters, but a secret stored in plain letters would still be readable.
        if (handle.kind === "file") files[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
      return {
        files,
        local: JSON.stringify(Object.fromEntries(Object.entries(localStorage))),
        session: JSON.stringify(Object.fromEntries(Object.entries(sessionStorage))),
        url: location.href,
      };
    });
    // The exact list also catches any additional file the import might leave behind.
    expect(Object.keys(stored.files).sort()).toEqual(["tev_wallet.dat", "wallets_index.json"]);
    for (const text of [...Object.values(stored.files), stored.local, stored.session, stored.url, ...consoleLines]) {
      // Both sides are lowered because the phrase was pasted with capitals. The two fragments lie
      // where the pasted text has single spaces, so they would match the raw paste as well as the
      // tidied phrase.
      for (const secret of secrets) expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
    }

    await page.reload();
    await waitForText(page, "VAULT LOCKED");
  });

  it("turns only list words into chips and enables the button only for a whole valid phrase", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    await button(page, "Import Seedphrase").click();
    await waitForText(page, "IMPORT EXISTING WALLET");
    const field = page.getByLabel("Recovery phrase word", { exact: true });
    const chips = page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip");
    const submit = button(page, "IMPORT & ENCRYPT");
    await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);

    // A tap anywhere in the phrase box puts the cursor in the word field.
    await page.getByLabel("Set Encryption Password", { exact: true }).focus();
    // The focus was moved to a password field first, so the typing below reaches the word field
    // only if this click puts it there.
    await page.getByRole("group", { name: "Recovery phrase" }).click({ position: { x: 300, y: 10 } });
    // A word without a following space stays in the field.
    await page.keyboard.type("bottom");
    expect(await chips.count()).toBe(0);
    expect(await field.inputValue()).toBe("bottom");
    await field.press("Space");
    await expect.poll(() => chips.count()).toBe(1);
    expect(await field.inputValue()).toBe("");

    // A word outside the list becomes no chip: it stays in the field, with what follows it, until mended.
    await field.pressSequentially("bitcoin drive ");
    await waitForText(page, '"bitcoin" is not a recovery phrase word.');
    expect(await chips.count()).toBe(1);
    // "drive" is a list word, yet it waits behind the bad one; turned into a chip early, it would
    // take the wrong place in the phrase.
    expect(await field.inputValue()).toBe("bitcoin drive ");
    await field.fill("drive ");
    await expect.poll(() => chips.count()).toBe(2);
    expect((await chips.allTextContents()).map((text) => text.trim())).toEqual(["1. bottom", "2. drive"]);

    // The rest of the phrase, but with a last word that breaks the checksum.
    await pasteInto(page, "Recovery phrase word", "obey lake curtain smoke basket hold race lonely fit abandon ");
    // Two chips plus ten pasted words make twelve. "abandon" is itself a list word and so becomes
    // a chip, which leaves the checksum as the only thing wrong.
    await expect.poll(() => chips.count()).toBe(12);
    await expect.poll(() => submit.isDisabled()).toBe(true);

    // Removing the last chip and typing the right word makes the phrase valid.
    await page.getByRole("button", { name: "Remove word 12" }).click();
    await field.pressSequentially("walk ");
    // The passwords were filled in at the start, so the button now depends on the phrase alone.
    await expect.poll(() => submit.isEnabled()).toBe(true);

    // A 13th word makes it not valid again, even though the first 12 are.
    await field.pressSequentially("walk ");
    await expect.poll(() => chips.count()).toBe(13);
    await expect.poll(() => submit.isDisabled()).toBe(true);

    // Removing a middle word moves the later ones up.
    await page.getByRole("button", { name: "Remove word 2" }).click();
    // Thirteen chips without "drive" leave twelve, ending in "walk walk". That is the right count
    // but another phrase, so the button must stay disabled.
    expect((await chips.allTextContents()).map((text) => text.trim()).slice(0, 3)).toEqual(["1. bottom", "2. obey", "3. lake"]);
    expect(await chips.count()).toBe(12);
    await expect.poll(() => submit.isDisabled()).toBe(true);
    expect(await readDocument(page, "wallets_index.json")).toBeNull();

    // Closing the screen overwrites its three fields.
    await field.pressSequentially("lake");
    // Handles are taken before closing, because they keep pointing at the same elements after the
    // screen has gone, when a locator would find nothing.
    const inputs = await page.locator("ion-input").elementHandles();
    expect(inputs).toHaveLength(3);
    await page.keyboard.press("Escape");
    await waitForText(page, "Keyward Wallet");
    // All three fields hold the same twelve zeros, though one held just the four letters of
    // "lake", so not even the length of the old text remains.
    for (const input of inputs) expect(await input.evaluate((element) => (element as HTMLIonInputElement).value)).toBe("000000000000");
  });
});
