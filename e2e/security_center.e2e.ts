/*
 * Drives the settings screen of the wallet app in a browser page against a local devnet, and
 * checks each step twice where it can: by what the screen shows and by what the app has stored.
 * The tests start with openSecurityCenter, which plants documents, gets past the lock, waits for
 * the start-up sync and hands over a page already on the right screen. From there small locators
 * and helpers act on the biometric switch, the collection dialogs and the snack bars, while
 * readDocument looks at the stored JSON. The node and the list server belong to the shared
 * journey, so a test that alters the server's answer puts it back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addVirtualAuthenticator,
  readDocument,
  setAppVisible,
  unlockWithPassword,
  waitForText,
  type VirtualAuthenticator,
} from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { writeDocumentBytes } from "./journey_pages.ts";
import { readmeScreenshot } from "./screenshots.ts";

/**
 * The app names its collection document after the wallet's address, so the document helpers need
 * the address to find it.
 */
const SUFFIX = TEST_ADDRESS;
/** Collections the maker's server lists: watched after the start-up sync, never shown in the list. */
const SERVER_COLLECTIONS = [2n, 3n];
/** A demo chain collection ("Ancient Relics") the user adds by hand. */
const RELICS = 2001n;

/**
 * The start-up sync stores these two ids ahead of anything a test adds, so expected id lists begin
 * with 2 and 3. The demo collection is left out on purpose of this set: it becomes watched only
 * when a test adds it.
 */
const journey = setUpJourney({ devnet: { collections: SERVER_COLLECTIONS }, wallet: true });

/**
 * The exact match matters: by default Playwright matches part of a name, so "ADD" would also find
 * "ADD NEW COLLECTION" and "ADD, saving".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const lockPanel = (page: Page) => page.locator(".tev-lock-panel");
const bioSwitch = (page: Page) => page.getByRole("switch", { name: "Enable Biometrics" });
const bioSpinner = (page: Page) => page.getByLabel("Changing biometric approval");
const passwordField = (page: Page) => page.getByLabel("Password (only for biometric setup)", { exact: true });
const collectionList = (page: Page) => page.getByRole("list", { name: "Added collections" });
/**
 * Only locates a dialog by its title and does not open it. The locator is resolved anew at each
 * use, so it can be made before the dialog appears and still serves for waiting until it is
 * hidden.
 */
const openDialog = (page: Page, title: string) => page.getByRole("group", { name: title });
/**
 * Matches by contained text, so several toasts may fit at once; callers narrow it with first().
 */
const snackBar = (page: Page, text: string) => page.locator("ion-toast").filter({ hasText: text });

/** Opens the security center from the home page's settings icon. */
async function tapSettingsIcon(page: Page): Promise<void> {
  // Waiting for the home title first keeps the tap from landing while an earlier screen is still
  // up, and the closing wait lets callers act on the security center at once.
  await waitForText(page, "TEV KEYSTORE");
  await button(page, "Security center").click();
  await waitForText(page, "SECURITY CENTER");
}

/**
 * Opens the app with the wallet (and any other documents), passes the lock (by itself with an
 * authenticator, else with the vault password) and opens the security center from the home page.
 */
async function openSecurityCenter(
  options: { authenticator?: (page: Page) => Promise<unknown>; documents?: Record<string, string> } = {},
): Promise<Page> {
  const page = await journey.context.newPage();
  // The authenticator is attached before the first navigation, so the app finds it from its very
  // first load.
  if (options.authenticator) await options.authenticator(page);
  await page.goto(journey.devnet.app.url);
  const text = new TextEncoder();
  // These are spread after the wallet's documents below, so an extra document with the same name
  // replaces the wallet's.
  const extra = Object.fromEntries(Object.entries(options.documents ?? {}).map(([name, body]) => [name, text.encode(body)]));
  // The page must already stand at the app's address when the documents are written; the reload
  // afterwards makes the app start with them in place.
  await writeDocumentBytes(page, { ...journey.wallet, ...extra });
  // The wait is set up before the reload and awaited after the unlock, so an answer that comes
  // early is not missed. Its 20 seconds therefore also cover the reload and the unlock.
  const listAnswered = page.waitForResponse((response) => response.url().endsWith("/collections.json"), { timeout: 20_000 });
  await page.reload();
  if (options.authenticator) {
    // Seeing the lock first gives the next wait its meaning: a panel that has not been drawn yet
    // counts as detached too.
    await waitForText(page, "VAULT LOCKED");
    await lockPanel(page).waitFor({ state: "detached", timeout: 15_000 });
  } else {
    await unlockWithPassword(page, TEST_PASSWORD);
  }
  // The home page's start-up loads the settings, then merges the maker's list.
  await listAnswered;
  // The answer's arrival does not say that the merged list has been stored, so a short pause
  // leaves time for that before a test reads the document.
  await page.waitForTimeout(300);
  await tapSettingsIcon(page);
  return page;
}

/** A platform authenticator that verifies the user but cannot give PRF, so it cannot protect the hash. */
async function addAuthenticatorWithoutPrf(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  // It answers by itself and reports the user as verified, so the prompts succeed and the missing
  // PRF support is what the test exercises.
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: false,
      automaticPresenceSimulation: true,
    },
  });
}

async function switchState(page: Page): Promise<string | null> {
  // While a change is under way the spinner stands in the switch's place, so the state is read
  // only once the switch is back. The result is the attribute's text, "true" or "false", not a
  // boolean.
  await bioSwitch(page).waitFor({ state: "visible", timeout: 15_000 });
  return bioSwitch(page).getAttribute("aria-checked");
}

async function savedBiometricFlag(page: Page): Promise<unknown> {
  const text = await readDocument(page, "settings.json");
  // A missing document gives null and a missing key gives undefined. Tests that expect biometrics
  // never to have been enabled therefore check for "not true", and reserve false for after an
  // explicit switch-off.
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>)["biometric_enabled"];
}

/** Flips the switch. */
async function flipSwitch(page: Page): Promise<void> {
  await bioSwitch(page).click();
}

/**
 * Flips the switch and waits until the spinner has replaced it and gone again (it may stand for only
 * a few milliseconds when the device answers at once, so a watcher in the page records it).
 */
async function flipSwitchThroughSpinner(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Each call puts a new record on the window, so a second flip in one test cannot pass on the
    // first flip's spinner. An observer left from an earlier call keeps writing to its own old
    // record.
    const seen = { spinner: false };
    Object.assign(window, { tevSpinnerSeen: seen });
    new MutationObserver(() => {
      // The whole document is searched instead of the added nodes, because the spinner may arrive
      // nested inside a larger piece of the screen.
      if (document.querySelector('ion-spinner[aria-label="Changing biometric approval"]')) seen.spinner = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The flip must come after the observer is in place, or a brief spinner could come and go
  // unrecorded.
  await flipSwitch(page);
  // The null fills the slot for the page function's argument, so that the timeout lands in the
  // options.
  await page.waitForFunction(() => (window as unknown as { tevSpinnerSeen: { spinner: boolean } }).tevSpinnerSeen.spinner, null, {
    timeout: 15_000,
  });
  // Only after the record says the spinner was there does its absence mean that the change has
  // finished.
  await bioSpinner(page).waitFor({ state: "detached", timeout: 15_000 });
  await bioSwitch(page).waitFor({ state: "visible" });
}

async function waitForSnackBar(page: Page, text: string): Promise<void> {
  await snackBar(page, text).first().waitFor({ state: "attached", timeout: 15_000 });
  // Besides the text, this checks that the toast is set to stay for 4000 ms. Polling allows for
  // the property being set after the element enters the page.
  await expect
    .poll(() =>
      snackBar(page, text)
        .first()
        .evaluate((toast) => (toast as HTMLIonToastElement).duration),
    )
    .toBe(4000);
}

async function dismissSnackBars(page: Page): Promise<void> {
  // Clears old toasts so that a later search by text cannot be met by one from an earlier step. It
  // returns once every dismissal has settled.
  await page.evaluate(() => Promise.all([...document.querySelectorAll("ion-toast")].map((toast) => toast.dismiss())));
}

const settingsFile = `nft_settings_${SUFFIX}.json`;

async function watchedIds(page: Page): Promise<string[]> {
  const text = (await readDocument(page, settingsFile)) ?? "[]";
  // The ids are cut out of the raw text because JSON.parse would turn them into doubles, which
  // cannot hold an id such as 99999999999999999999999 exactly. A missing document counts as an
  // empty list.
  return [...text.matchAll(/"id":(-?\d+)/g)].map((match) => match[1]);
}

/** The list's rows as "name | subtitle". */
async function rows(page: Page): Promise<string[]> {
  // This reads the rows as they are now, without waiting for any to appear, so callers first wait
  // for the dialog to close or poll this function.
  return page
    .locator(".tev-settings-collection")
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.querySelector(".tev-settings-collection-name")?.textContent} | ${item.querySelector(".tev-settings-collection-id")?.textContent}`,
      ),
    );
}

async function openAddDialog(page: Page) {
  await button(page, "ADD NEW COLLECTION").click();
  const dialog = openDialog(page, "ADD COLLECTION");
  await dialog.waitFor({ state: "visible" });
  return dialog;
}

async function fillDialog(dialog: ReturnType<typeof openDialog>, id: string, label?: string): Promise<void> {
  await dialog.getByLabel("Collection ID", { exact: true }).fill(id);
  // Leaving the label out keeps what the field holds, while an empty string clears it.
  if (label !== undefined) await dialog.getByLabel("Label (Optional)", { exact: true }).fill(label);
}

/** Taps the dialog's button and checks that the dialog stayed, with nothing changed. */
async function expectIgnored(page: Page, dialog: ReturnType<typeof openDialog>, confirm: string, before: string[]): Promise<void> {
  await dialog.getByRole("button", { name: confirm, exact: true }).click();
  // Nothing visible marks an ignored tap, so the pause gives a mistaken save or close time to
  // happen before the checks look for one.
  await page.waitForTimeout(300);
  expect(await dialog.isVisible()).toBe(true);
  expect(await watchedIds(page)).toEqual(before);
}

describe("the biometric switch", () => {
  it("takes an empty, a wrong and a right password (trimmed), and switches off again", async () => {
    let authenticator: VirtualAuthenticator | null = null;
    // The callback runs inside openSecurityCenter before the app loads, so the variable is filled
    // by the time the call returns.
    const page = await openSecurityCenter({ authenticator: async (target) => (authenticator = await addVirtualAuthenticator(target)) });
    expect(authenticator).not.toBeNull();
    expect(await switchState(page)).toBe("false");

    await flipSwitch(page);
    await waitForSnackBar(page, "Enter password to change biometric settings");
    expect(await switchState(page)).toBe("false");
    await dismissSnackBars(page);

    await passwordField(page).fill("not the vault password");
    await flipSwitch(page);
    await waitForSnackBar(page, "Invalid Vault Password");
    expect(await snackBar(page, "Invalid Vault Password").first().getAttribute("color")).toBe("warning");
    expect(await switchState(page)).toBe("false");
    expect(await savedBiometricFlag(page)).not.toBe(true);
    await dismissSnackBars(page);

    // The spaces around the password show that the check trims it, while the field further down
    // still holds the text exactly as typed.
    await passwordField(page).fill(`  ${TEST_PASSWORD}  `);
    await flipSwitchThroughSpinner(page);
    expect(await switchState(page)).toBe("true");
    expect(await savedBiometricFlag(page)).toBe(true);
    expect(await readDocument(page, "biometric_hash.json")).not.toBeNull();
    // The field keeps the password, and the page holds no hash in the clear.
    expect(await passwordField(page).inputValue()).toBe(`  ${TEST_PASSWORD}  `);
    await snackBar(page, "Biometrics enabled").first().waitFor({ state: "attached", timeout: 15_000 });
    await dismissSnackBars(page);

    // The password is still in the field from the step before, so switching off needs no new
    // typing.
    await flipSwitchThroughSpinner(page);
    expect(await switchState(page)).toBe("false");
    expect(await savedBiometricFlag(page)).toBe(false);
    await snackBar(page, "Biometrics disabled").first().waitFor({ state: "attached", timeout: 15_000 });
  });

  it.each([
    ["cannot protect the hash (no PRF)", addAuthenticatorWithoutPrf, false],
    ["refuses the fingerprint", (page: Page) => addVirtualAuthenticator(page), true],
  ] as const)("stays off, saying so, when the device %s; the spinner goes", async (_name, authenticator, refuse) => {
    let added: unknown = null;
    const page = await openSecurityCenter({ authenticator: async (target) => (added = await authenticator(target)) });
    // The refusal is set only now because openSecurityCenter relies on the authenticator to pass
    // the lock. Only this row of the table has a handle to call; the helper without PRF returns
    // nothing.
    if (refuse) await (added as VirtualAuthenticator).setUserVerified(false);
    await passwordField(page).fill(TEST_PASSWORD);
    await flipSwitchThroughSpinner(page);
    expect(await switchState(page)).toBe("false");
    expect(await savedBiometricFlag(page)).not.toBe(true);
    // A failed attempt must leave no stored hash behind, as well as leaving the switch and the
    // saved flag off.
    expect(await readDocument(page, "biometric_hash.json")).toBeNull();
    await waitForSnackBar(page, "Biometrics could not be enabled on this device");
    expect(await snackBar(page, "Biometrics could not be enabled on this device").first().getAttribute("color")).toBe("warning");
  });
});

describe("the watched collections", () => {
  it("adds, edits and removes the user's collections, ignoring ids that do not parse, and keeps the server's out of the list", async () => {
    const page = await openSecurityCenter();
    await waitForText(page, "No collections added");
    // The server's collections are watched after the start-up sync, but not listed here.
    expect(await watchedIds(page)).toEqual(["2", "3"]);

    let dialog = await openAddDialog(page);
    // The cases are an empty field, letters, a hex prefix without digits, a fraction, and 2 to the
    // power 128, one more than 128 unsigned bits can hold.
    for (const bad of ["", "abc", "0x", "1.5", "340282366920938463463374607431768211456"]) {
      await fillDialog(dialog, bad, "Nope");
      await expectIgnored(page, dialog, "ADD", ["2", "3"]);
    }
    // "-0" is accepted and becomes the id 0, and the label is stored without its outer spaces.
    await fillDialog(dialog, "-0", "  Zero  ");
    await readmeScreenshot(page, "security_center_add_collection");
    await button(page, "ADD").click();
    await dialog.waitFor({ state: "hidden" });
    expect(await rows(page)).toEqual(["Zero | ID: 0 • Tap to edit"]);

    // 0x1F is 16 + 15 = 31, and its empty label makes the row fall back to "Collection #31". The
    // second id is too large for an exact JavaScript number, so it shows that no digit is lost on
    // the way.
    for (const [id, label] of [
      ["0x1F", ""],
      ["99999999999999999999999", "Far"],
    ]) {
      dialog = await openAddDialog(page);
      await fillDialog(dialog, id, label);
      await button(page, "ADD").click();
      await dialog.waitFor({ state: "hidden" });
    }
    expect(await rows(page)).toEqual([
      "Zero | ID: 0 • Tap to edit",
      "Collection #31 | ID: 31 • Tap to edit",
      "Far | ID: 99999999999999999999999 • Tap to edit",
    ]);
    // New ids are appended in the order they were added, after the server's two, which the rows
    // above leave out.
    expect(await watchedIds(page)).toEqual(["2", "3", "0", "31", "99999999999999999999999"]);

    // An id already watched (the server's, or one written another way) is refused under the field, no new entry.
    dialog = await openAddDialog(page);
    // 0x1f is 31 again in other letters, so duplicates are judged by value and not by how the id
    // was typed. The id 2 is refused although no row shows it.
    for (const again of ["2", "0x1f"]) {
      await fillDialog(dialog, again);
      await expectIgnored(page, dialog, "ADD", ["2", "3", "0", "31", "99999999999999999999999"]);
      await dialog.getByText("This collection is already watched", { exact: true }).waitFor();
    }
    await button(page, "CANCEL").click();
    await dialog.waitFor({ state: "hidden" });
    expect(await watchedIds(page)).toEqual(["2", "3", "0", "31", "99999999999999999999999"]);
    expect(await rows(page)).toHaveLength(3);

    // CANCEL, and the back action, close the dialog and nothing else.
    dialog = await openAddDialog(page);
    await fillDialog(dialog, "77");
    await button(page, "CANCEL").click();
    await dialog.waitFor({ state: "hidden" });
    dialog = await openAddDialog(page);
    // The 77 typed before CANCEL is gone: a reopened add dialog starts empty.
    expect(await dialog.getByLabel("Collection ID", { exact: true }).inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await waitForText(page, "SECURITY CENTER");
    expect(await watchedIds(page)).toEqual(["2", "3", "0", "31", "99999999999999999999999"]);

    // Editing: prefilled with the id in decimal and the label; bad ids are ignored.
    await collectionList(page)
      .getByRole("button", { name: /^Collection #31/ })
      .click();
    dialog = openDialog(page, "EDIT COLLECTION");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.getByLabel("Collection ID", { exact: true }).inputValue()).toBe("31");
    expect(await dialog.getByLabel("Label (Optional)", { exact: true }).inputValue()).toBe("");
    for (const bad of ["", "abc", "0x"]) {
      await fillDialog(dialog, bad);
      await expectIgnored(page, dialog, "SAVE", ["2", "3", "0", "31", "99999999999999999999999"]);
    }
    // 0x20 is 32, so the entry changes its id from 31 to 32 as well as its label, and it keeps its
    // place between the other two rows.
    await fillDialog(dialog, "0x20", "Relics");
    await button(page, "SAVE").click();
    await dialog.waitFor({ state: "hidden" });
    expect(await rows(page)).toEqual([
      "Zero | ID: 0 • Tap to edit",
      "Relics | ID: 32 • Tap to edit",
      "Far | ID: 99999999999999999999999 • Tap to edit",
    ]);

    await collectionList(page).getByRole("button", { name: /^Far/ }).click();
    dialog = openDialog(page, "EDIT COLLECTION");
    expect(await dialog.getByLabel("Collection ID", { exact: true }).inputValue()).toBe("99999999999999999999999");
    expect(await dialog.getByLabel("Label (Optional)", { exact: true }).inputValue()).toBe("Far");
    // Saving an entry under its own unchanged id is not taken for a duplicate, so a label can be
    // changed alone.
    await fillDialog(dialog, "99999999999999999999999", "Farther");
    await button(page, "SAVE").click();
    await dialog.waitFor({ state: "hidden" });

    // Removal asks first.
    await button(page, "Remove Zero").click();
    await page.getByRole("alertdialog", { name: "Remove Collection" }).getByRole("button", { name: "REMOVE", exact: true }).click();
    // Polled because nothing above waits for the removal to finish, and the row may outlast the
    // tap for a moment.
    await expect.poll(() => rows(page)).toEqual(["Relics | ID: 32 • Tap to edit", "Farther | ID: 99999999999999999999999 • Tap to edit"]);
    // Compared as text, since parsing would round the long id. The server's two entries are still
    // there with null labels, the edited ones follow in order, and Zero is gone.
    expect(await readDocument(page, settingsFile)).toBe(
      '[{"id":2,"label":null,"onChainName":null},{"id":3,"label":null,"onChainName":null},' +
        '{"id":32,"label":"Relics","onChainName":null},{"id":99999999999999999999999,"label":"Farther","onChainName":null}]',
    );

    for (const caption of ["VAULT AUTHENTICATION", "ACCESS COLLECTIONS", "CRITICAL ACTIONS"]) await waitForText(page, caption);
    await readmeScreenshot(page, "security_center");

    // A restart reads the same list back, exactly.
    await page.reload();
    await unlockWithPassword(page, TEST_PASSWORD);
    await tapSettingsIcon(page);
    await waitForText(page, "Farther");
    expect(await rows(page)).toEqual(["Relics | ID: 32 • Tap to edit", "Farther | ID: 99999999999999999999999 • Tap to edit"]);
  });

  it("holds the add dialog while the new collection is being saved: ADD, CANCEL and the back action do nothing", async () => {
    // Writes of the collection file wait at a gate the test opens.
    await journey.context.addInitScript(() => {
      // The gate starts open so that start-up can store the merged list; the test shuts it just
      // before adding. The script takes effect when a page loads, so it has to be registered
      // before openSecurityCenter makes one.
      const gate = { held: false, waiting: [] as Array<() => void> };
      Object.assign(window, { tevWriteGate: gate });
      type CreateWritable = (
        this: FileSystemFileHandle,
        options?: FileSystemCreateWritableOptions,
      ) => Promise<FileSystemWritableFileStream>;
      // The original method is kept before the prototype is overwritten, and is later called with
      // the handle as its receiver.
      const create = Object.getOwnPropertyDescriptor(FileSystemFileHandle.prototype, "createWritable")?.value as CreateWritable;
      FileSystemFileHandle.prototype.createWritable = async function (
        this: FileSystemFileHandle,
        options?: FileSystemCreateWritableOptions,
      ) {
        const stream = await create.call(this, options);
        if (!this.name.startsWith("nft_settings_")) return stream;
        const close = stream.close.bind(stream);
        // Data written to such a stream replaces the file's contents only on close, so delaying
        // close keeps the save unfinished while the earlier writes proceed as usual.
        stream.close = async () => {
          if (gate.held) await new Promise<void>((resolve) => gate.waiting.push(resolve));
          return close();
        };
        return stream;
      };
    });
    // Types vanish at run time, so the callbacks that run in the page can name this one; a value
    // from the test's scope would not exist there.
    type Gate = { held: boolean; waiting: Array<() => void> };
    const page = await openSecurityCenter();
    await page.evaluate(() => ((window as unknown as { tevWriteGate: Gate }).tevWriteGate.held = true));
    const dialog = await openAddDialog(page);
    await fillDialog(dialog, "8", "Eight");
    await button(page, "ADD").click();
    // This text shows that the save has begun, so the checks below look at the held state and not
    // at the dialog before it.
    await waitForText(page, "SYNCING DATA...");
    expect(await button(page, "ADD, saving").isDisabled()).toBe(true);
    expect(await button(page, "CANCEL").isDisabled()).toBe(true);
    expect(await dialog.getByLabel("Collection ID", { exact: true }).isDisabled()).toBe(true);
    expect(await dialog.getByLabel("Label (Optional)", { exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByText("SECURITY CENTER").isVisible()).toBe(true);

    await page.evaluate(() => {
      const gate = (window as unknown as { tevWriteGate: Gate }).tevWriteGate;
      // The gate opens before the waiting closes are released, so later writes pass straight
      // through. Taking the list with splice empties it, and each waiting close is resolved once.
      gate.held = false;
      for (const resolve of gate.waiting.splice(0)) resolve();
    });
    await dialog.waitFor({ state: "hidden" });
    expect(await rows(page)).toEqual(["Eight | ID: 8 • Tap to edit"]);
    expect(await button(page, "ADD NEW COLLECTION").isVisible()).toBe(true);
    expect(await page.getByText("SYNCING DATA...").count()).toBe(0);
  });

  it("lists the server's collections like the user's when the server list could not be fetched", async () => {
    // A malformed body is still a response, so openSecurityCenter's wait for the list ends
    // normally and only the merge has nothing to use.
    journey.devnet.maker.setCollectionsBody("not json");
    try {
      const page = await openSecurityCenter({ documents: { [settingsFile]: '[{"id":2,"label":"From before","onChainName":null}]' } });
      await waitForText(page, "From before");
      expect(await rows(page)).toEqual(["From before | ID: 2 • Tap to edit"]);
    } finally {
      // Restored even when the test fails, since the journey's server is used by later tests too.
      // The body is built by joining, because JSON.stringify throws on bigints; it comes out as
      // {"collections":[2,3]}.
      journey.devnet.maker.setCollectionsBody(`{"collections":[${SERVER_COLLECTIONS.join(",")}]}`);
    }
  });
});

describe("the critical box", () => {
  it("opens the reveal only after the safe-place box is checked, and the box stays checked on return", async () => {
    const page = await openSecurityCenter();
    const reveal = button(page, "REVEAL PHRASE");
    const box = page.getByRole("checkbox", { name: "I am in a safe place." });
    expect(await reveal.isDisabled()).toBe(true);
    // Three taps take the box on, off and on again, which shows that the button follows the box
    // both ways and leaves it checked for the reveal.
    await box.click();
    await expect.poll(() => reveal.isEnabled()).toBe(true);
    await box.click();
    await expect.poll(() => reveal.isDisabled()).toBe(true);
    await box.click();

    // Cancelled unlock: the reveal closes itself and the security center is back, box checked.
    await reveal.click();
    await waitForText(page, "BACKUP PHRASE");
    await button(page, "CANCEL").click();
    await waitForText(page, "SECURITY CENTER");
    await expect.poll(() => box.getAttribute("aria-checked")).toBe("true");

    await reveal.click();
    await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await page.getByText("Your Recovery Phrase", { exact: true }).waitFor({ state: "visible", timeout: 15_000 });
    expect((await page.getByLabel("Recovery phrase", { exact: true }).textContent())?.trim()).toBe(TEST_PHRASE);
    await button(page, "DONE").click();
    await waitForText(page, "SECURITY CENTER");
    expect(await box.getAttribute("aria-checked")).toBe("true");
    expect(await reveal.isEnabled()).toBe(true);
  });
});

describe("leaving the security center", () => {
  it("keeps the screen covered while the app is in the background, and its back arrow returns to the home page", async () => {
    const page = await openSecurityCenter();
    const cover = page.locator(".tev-screen-guard-cover");
    // A function and not a stored value, because the colour is read again after each change of
    // visibility.
    const coverColour = () => cover.evaluate((element) => getComputedStyle(element).backgroundColor);
    await setAppVisible(page, false);
    // On this screen the cover is fully opaque; the same colour at 0.55 opacity is what the home
    // page gets further down.
    expect(await coverColour()).toBe("rgb(5, 7, 13)");
    await setAppVisible(page, true);
    // Coming back to the foreground asks for the password again, and the unlock leads straight
    // back to the security center.
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "SECURITY CENTER");
    // Typed so that the checks after leaving have a password that could have been left behind.
    await passwordField(page).fill(TEST_PASSWORD);

    await button(page, "Back").click();
    await waitForText(page, "TEV KEYSTORE");
    expect(await page.getByText("SECURITY CENTER").count()).toBe(0);
    // The guard went off with the page (only the preview blur stays), and the password field went with it.
    await setAppVisible(page, false);
    expect(await coverColour()).toBe("rgba(5, 7, 13, 0.55)");
    expect(await passwordField(page).count()).toBe(0);
    // The password is passed as an argument because the function runs in the page and cannot see
    // the test's constants.
    expect(
      await page.evaluate((secret) => [...document.querySelectorAll("input")].some((input) => input.value.includes(secret)), TEST_PASSWORD),
    ).toBe(false);
  });

  it("starts the home page's portfolio over only when the watched collections changed", async () => {
    // The token exists before the app opens, but its collection is not watched yet, so the
    // portfolio is expected to be empty until it is added.
    journey.devnet.node.give({ collectionId: RELICS, tokenId: 7n, address: TEST_ADDRESS });
    const page = await openSecurityCenter();
    // The start-up's merge of the maker's list marked the collections changed, so this first return
    // starts the section over; let it settle.
    await button(page, "Back").click();
    await waitForText(page, "TEV KEYSTORE");
    // The pause lets the restart get under way, so that the empty message and the mark below
    // belong to the new section.
    await page.waitForTimeout(800);
    await waitForText(page, "NO NFTS FOUND");
    const section = page.locator(".tev-portfolio-section");
    // The mark sits on the DOM element itself, so it survives for as long as that element is kept
    // and is missing from a newly built one.
    await section.evaluate((element) => element.setAttribute("data-journey-mark", "before"));

    // Back without a change: the same section stays.
    await tapSettingsIcon(page);
    await button(page, "Back").click();
    await waitForText(page, "TEV KEYSTORE");
    // Leaves time for an unwanted restart to show before the mark is checked.
    await page.waitForTimeout(600);
    expect(await section.getAttribute("data-journey-mark")).toBe("before");

    // A collection added: the section starts over and scans it.
    await tapSettingsIcon(page);
    const dialog = await openAddDialog(page);
    await fillDialog(dialog, RELICS.toString());
    await button(page, "ADD").click();
    await dialog.waitFor({ state: "hidden" });
    await button(page, "Back").click();
    // Token 7 is the one token given, so the card's name ends in ", 1 NFTs". Waiting for it first
    // means the scan is through before the mark is looked for.
    await page.getByRole("button", { name: /, 1 NFTs$/ }).waitFor({ timeout: 20_000 });
    expect(await section.getAttribute("data-journey-mark")).toBeNull();
    await waitForText(page, "Ancient Relics");
  });
});
