/*
 * Checks what the app tells the user around the portfolio: placeholder tiles, the offline line,
 * snack bars and the hints in the collection dialogs. One page runs the portfolio tests at two
 * viewport sizes, and a second page in the same context runs the security center. The sizes share
 * one wallet and one node, so the tests put back what they change: labels, the extra identity, the
 * added collection, biometrics and node faults. The last suite gives a third dragon and must stay
 * behind the tests that expect 2.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addVirtualAuthenticator, readDocument, unlockWithPassword } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { expectFitAndReach } from "./reach_check.ts";
import { readmeScreenshot } from "./screenshots.ts";

// What the portfolio and the actions around it answer: a token without a picture shows its
// collection's initial instead of spinning, the portfolio says when the node could not be reached
// and since when its list stands, and renaming, removing and switching each say that they did.
const DRAGONS = 2000n;
/** "Ancient Relics": a collection with a name but no metadata link, so its tokens never get a picture. */
const RELICS = 2001n;

/**
 * The sizes fill the test titles and the viewport. Screenshots are taken only at width 412, so the
 * second run does not take them again.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

const journey = setUpJourney({ devnet: { collections: [DRAGONS, RELICS] }, wallet: true, contextPerFile: true });
let page: Page;

const button = (name: string): Locator => page.getByRole("button", { name, exact: true });
const card = (name: string, count: number): Locator => button(`${name}, ${count} NFTs`);
/**
 * A picture has three states that can be told apart: an image named "no picture", an image named
 * "loading", and a canvas that is not hidden once it is drawn.
 */
const noPicture = (label: string): Locator => page.getByRole("img", { name: `${label}: no picture`, exact: true });
const loading = (label: string): Locator => page.getByRole("img", { name: `${label}: loading`, exact: true });
const drawn = (label: string): Locator => page.locator(`canvas[aria-label="${label}"]:not([hidden])`);
const offlineLine = (): Locator => page.getByRole("status").filter({ hasText: /^Offline — / });
const syncing = (): Locator => page.getByText("SYNCING BLOCKCHAIN...");
const snackBar = (text: string): Locator => page.locator("ion-toast").filter({ hasText: text });
const collectionSheet = (): Locator => page.locator("ion-modal.tev-collection-sheet");

/** Waits for a snack bar with `text` on screen, then clears it so the next one stands alone. */
async function expectSnackBar(text: string): Promise<void> {
  await snackBar(text).first().waitFor({ state: "visible", timeout: 15_000 });
  // Waits for the dismissals to finish, so a later wait for the same text cannot be met by this
  // toast.
  await page.evaluate(() => Promise.all([...document.querySelectorAll("ion-toast")].map((toast) => toast.dismiss())));
}

async function expectBox(locator: Locator, side: number): Promise<void> {
  const box = await locator.boundingBox();
  // Sides are rounded to whole pixels, so 47.6 passes as 48. An element without a box gives null
  // and fails the comparison.
  expect(box === null ? null : { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: side, height: side });
}

/** The time the cache file says a completed scan last confirmed the list, as this phone writes times. */
async function confirmedTimeOnFile(): Promise<string> {
  const cache = JSON.parse((await readDocument(page, `portfolio_cache_${TEST_ADDRESS}.json`)) ?? "null") as { confirmedAt?: number };
  // A cache without a time fails here instead of turning into an "Invalid Date" text further on.
  expect(typeof cache.confirmedAt).toBe("number");
  // Formatted inside the page, so that the locale and time zone are the browser's and not those of
  // the test process.
  return page.evaluate(
    (ms) => new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
    cache.confirmedAt as number,
  );
}

async function refreshAndWaitForScan(): Promise<void> {
  await button("Refresh").click();
  // SYNCING has to be seen first. Without this wait, the wait for it to go would be met at once,
  // before the refresh has begun.
  await syncing().waitFor({ timeout: 5_000 });
  await syncing().waitFor({ state: "detached", timeout: 30_000 });
}

async function openSheet(name: string, count: number): Promise<void> {
  await card(name, count).click();
  await page.getByRole("list", { name: `Tokens of ${name}` }).waitFor({ state: "visible" });
}

async function closeSheet(): Promise<void> {
  await page.keyboard.press("Escape");
  // "hidden" is met both by a sheet that stays in the DOM unseen and by one that has been removed.
  await collectionSheet().waitFor({ state: "hidden" });
}

beforeAll(async () => {
  for (const [collectionId, tokenId] of [
    [DRAGONS, 1n],
    [DRAGONS, 2n],
    [RELICS, 7n],
    [RELICS, 8n],
  ]) {
    journey.devnet.node.give({ collectionId, tokenId, address: TEST_ADDRESS });
  }
  page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
  await unlockWithPassword(page, TEST_PASSWORD);
  await card("Matrix Dragons", 2).waitFor({ timeout: 20_000 });
  // The first scan has to complete here, because the offline test reads the time of a completed
  // scan from the cache file.
  await syncing().waitFor({ state: "detached", timeout: 20_000 });
});

describe.each(SIZES)("at $width × $height", (size) => {
  beforeAll(async () => {
    // Runs after the outer `beforeAll`, so `page` already exists.
    await page.setViewportSize(size);
  });

  it("shows a token without a metadata link as its collection's initial within seconds, not a spinner", async () => {
    await drawn("Matrix Dragons").waitFor({ timeout: 15_000 });
    // The refresh finds no link for the relics at once; the tile stands well before the 15 s limit.
    await noPicture("Ancient Relics").waitFor({ timeout: 6_000 });
    expect(await noPicture("Ancient Relics").textContent()).toBe("A");
    await expectBox(noPicture("Ancient Relics"), 48);
    // The placeholder must replace the spinner, not stand beside it.
    expect(await loading("Ancient Relics").count()).toBe(0);

    await openSheet("Ancient Relics", 2);
    const tiles = page
      .getByRole("list", { name: "Tokens of Ancient Relics" })
      .getByRole("img", { name: "Ancient Relics: no picture", exact: true });
    // The search is limited to the sheet's list, because the collection's card behind it has a
    // tile of the same name. The two tokens given at the start, 7 and 8, make two tiles, and
    // polling lets them settle separately.
    await expect.poll(() => tiles.count(), { timeout: 6_000 }).toBe(2);
    expect(await tiles.allTextContents()).toEqual(["A", "A"]);
    await expectBox(tiles.first(), 48);
    await expectFitAndReach(page);
    if (size.width === 412) await readmeScreenshot(page, "portfolio_placeholder_tiles");
    await closeSheet();
    // The check only judges what is shown at that moment, so it runs once with the sheet open and
    // once more with it closed.
    await expectFitAndReach(page);
  });

  it("says the portfolio is offline, with the time of the last completed scan, and takes the line away after a scan that completes", async () => {
    // Read before the faults begin. The scans that fail below must leave this time as it is, both
    // on screen and after a restart.
    const expected = `Offline — showing your NFTs as of ${await confirmedTimeOnFile()}`;
    // The node keeps running and answers with errors, so a reset is enough to bring it back for
    // the second half of the test.
    journey.devnet.node.faults.errorReplies = true;
    try {
      await refreshAndWaitForScan();
      await offlineLine().waitFor({ timeout: 10_000 });
      expect(await offlineLine().textContent()).toBe(expected);
      // Above the list, which stays as the cache has it.
      const line = await offlineLine().boundingBox();
      const list = await page.getByRole("list", { name: "Collections" }).boundingBox();
      // y grows downwards, so the line's bottom edge may not pass the list's top: a line at y 100
      // with height 40 needs the list at 140 or lower.
      expect(line !== null && list !== null && line.y + line.height <= list.y).toBe(true);
      await card("Matrix Dragons", 2).waitFor();
      await expectFitAndReach(page);
      if (size.width === 412) await readmeScreenshot(page, "portfolio_offline");

      // A restart with the node still refusing reads the same time back from the cache file.
      await page.reload();
      await unlockWithPassword(page, TEST_PASSWORD);
      await offlineLine().waitFor({ timeout: 20_000 });
      expect(await offlineLine().textContent()).toBe(expected);
    } finally {
      // Resets even when an assertion failed, since the tests that follow use the same node. The
      // scan below needs it too, to complete and clear the line.
      journey.devnet.node.faults.reset();
    }
    await refreshAndWaitForScan();
    await offlineLine().waitFor({ state: "detached", timeout: 10_000 });
    await card("Matrix Dragons", 2).waitFor();
  });

  it("answers a token's new label and its removal with a snack bar", async () => {
    await openSheet("Matrix Dragons", 2);
    // The title is left open because it comes from the token until a label is set. The full stop
    // right after the 1 keeps ids such as 10 or 11 from matching.
    await page.getByRole("button", { name: /ID: 1\. Edit label$/ }).click();
    // A locator is resolved anew at each use, so this one also serves the second time the dialog
    // is opened.
    const field = page.getByRole("textbox", { name: "Custom label", exact: true });
    await field.fill("Ember");
    await button("Save").click();
    await expectSnackBar("Label saved");
    // The saved label is now the row's title, so finding this exact name shows that the list has
    // taken it over.
    await page.getByRole("button", { name: "Ember, ID: 1. Edit label", exact: true }).click();
    // Spaces alone count as no label. This also returns the token to its own name before the next
    // size runs.
    await field.fill("  ");
    await button("Save").click();
    await expectSnackBar("Label removed");
    await closeSheet();
  });

  it("answers an identity's new label and its removal with a snack bar", async () => {
    // Matches only the end of the name, since the beginning changes with the identity that is
    // chosen.
    const identityRow = page.getByRole("button", { name: /choose identity$/ });
    await identityRow.click();
    await button("GENERATE NEW IDENTITY").click();
    const password = page.getByPlaceholder("PASSWORD", { exact: true });
    await password.waitFor({ state: "visible", timeout: 15_000 });
    await password.fill(TEST_PASSWORD);
    await button("CONFIRM").click();
    // Both sizes expect number 2, so the identity made here has to be removed again before this
    // test ends.
    await expect.poll(() => identityRow.textContent(), { timeout: 15_000 }).toContain("IDENTITY 2");

    await button("Address details").click();
    await page.getByRole("heading", { name: "Identity 2 Details", exact: true }).waitFor({ state: "visible", timeout: 15_000 });
    // `ion-input` wraps a native input, and `fill` needs the native one.
    await page.locator("ion-input.tev-label-field input").fill("garage door");
    await button("UPDATE").click();
    await expectSnackBar("Identity renamed");
    // `textContent` ignores CSS, so the capitals are in the row's text itself and not the effect
    // of a style.
    expect(await identityRow.textContent()).toContain("GARAGE DOOR");

    await button("Address details").click();
    await button("REMOVE IDENTITY").click();
    await button("DELETE").click();
    await expectSnackBar("Identity removed");
    // Removing the identity in use falls back to the main account, whose tokens are awaited next
    // so that the following size starts from the same view.
    expect(await identityRow.textContent()).toContain("MAIN ACCOUNT");
    await card("Matrix Dragons", 2).waitFor({ timeout: 20_000 });
  });
});

describe("the security center", () => {
  let center: Page;
  // Exact names matter here: a loose "ADD" would also match "ADD NEW COLLECTION".
  const centerButton = (name: string): Locator => center.getByRole("button", { name, exact: true });
  const dialog = (title: string): Locator => center.getByRole("group", { name: title });
  // Searched within the named dialog, because the add and edit dialogs both have a field with this
  // label.
  const idField = (title: string): Locator => dialog(title).getByLabel("Collection ID", { exact: true });
  const hint = (title: string, text: string): Locator => dialog(title).getByText(text, { exact: true });
  const centerSnackBar = (text: string): Locator => center.locator("ion-toast").filter({ hasText: text });
  const addedRow = (text: string): Locator => center.getByRole("list", { name: "Added collections" }).getByText(text, { exact: true });

  async function expectCenterSnackBar(text: string): Promise<void> {
    await centerSnackBar(text).first().waitFor({ state: "visible", timeout: 15_000 });
    await center.evaluate(() => Promise.all([...document.querySelectorAll("ion-toast")].map((toast) => toast.dismiss())));
  }

  beforeAll(async () => {
    // A page with a fingerprint reader, in the same context: the lock opens with the finger.
    center = await journey.context.newPage();
    // Added before the page is opened, so that the app finds the fingerprint reader when it
    // starts.
    await addVirtualAuthenticator(center);
    await center.goto(journey.devnet.app.url);
    const lock = center.locator(".tev-lock-panel");
    // The panel must have appeared before its removal means anything. Otherwise the wait for
    // "detached" below would be met before the lock was drawn.
    await lock.waitFor({ state: "attached", timeout: 15_000 });
    // The lock opens with the finger, or offers the password when it cannot use it.
    const passwordAsked = await Promise.race([
      lock.waitFor({ state: "detached", timeout: 20_000 }).then(() => false),
      center
        .getByLabel("Vault password")
        .waitFor({ state: "visible", timeout: 20_000 })
        .then(() => true),
    ]);
    // False means the panel went away by itself, in which case there is no password field left to
    // fill.
    if (passwordAsked) await unlockWithPassword(center, TEST_PASSWORD);
    await center.getByRole("button", { name: "Security center", exact: true }).click();
    await center.getByRole("button", { name: "ADD NEW COLLECTION", exact: true }).waitFor({ state: "visible", timeout: 15_000 });
  });
  // Closes this page only. The context and the first page are still needed by the last suite.
  afterAll(() => center.close());

  it.each(SIZES)(
    "says under the id field, as it is typed, why an id cannot be added or saved, and asks before removing a collection, at $width × $height",
    async (size) => {
      await center.setViewportSize(size);
      await centerButton("ADD NEW COLLECTION").click();
      await dialog("ADD COLLECTION").waitFor({ state: "visible" });
      // One pattern covers both hints, so a single count shows that an untouched empty field
      // complains about nothing.
      const anyHint = dialog("ADD COLLECTION").getByText(/^(Not a collection id|This collection is already watched)$/);
      expect(await anyHint.count()).toBe(0);
      // Typed key by key, so the hint has to come from the typing itself: "12" could still be an
      // id, "12x" cannot.
      await idField("ADD COLLECTION").pressSequentially("12x");
      await hint("ADD COLLECTION", "Not a collection id").waitFor();
      // 2000 is a well-formed id that is already watched, so one hint has to give way to the
      // other.
      await idField("ADD COLLECTION").fill(String(DRAGONS));
      await hint("ADD COLLECTION", "This collection is already watched").waitFor();
      expect(await hint("ADD COLLECTION", "Not a collection id").count()).toBe(0);
      await expectFitAndReach(center);
      if (size.width === 412) await readmeScreenshot(center, "collection_already_watched");
      // ADD keeps the dialog open, the hint standing.
      await centerButton("ADD").click();
      // Gives the dialog time to close if ADD had been accepted. Checked at once, the hint could
      // still be visible on a dialog that is going away.
      await center.waitForTimeout(300);
      expect(await hint("ADD COLLECTION", "This collection is already watched").isVisible()).toBe(true);
      // Once ADD was tried, an empty field says so too.
      await idField("ADD COLLECTION").fill("");
      await hint("ADD COLLECTION", "Not a collection id").waitFor();

      // Outer spaces are dropped and hexadecimal is read: 0x2A is 2 × 16 + 10 = 42, which the new
      // row shows in decimal.
      await idField("ADD COLLECTION").fill(" 0x2A ");
      await dialog("ADD COLLECTION").getByLabel("Label (Optional)", { exact: true }).fill("Answers");
      await centerButton("ADD").click();
      await dialog("ADD COLLECTION").waitFor({ state: "hidden" });
      await addedRow("ID: 42 • Tap to edit").waitFor();

      // The edit dialog lets the collection keep its id, and refuses another watched one.
      await center
        .getByRole("list", { name: "Added collections" })
        .getByRole("button", { name: /^Answers/ })
        .click();
      await dialog("EDIT COLLECTION").waitFor({ state: "visible" });
      await idField("EDIT COLLECTION").fill(String(RELICS));
      await hint("EDIT COLLECTION", "This collection is already watched").waitFor();
      // 42 is on the watched list as well, but as this very collection, so the hint must go.
      await idField("EDIT COLLECTION").fill("42");
      await hint("EDIT COLLECTION", "This collection is already watched").waitFor({ state: "detached" });
      await centerButton("CANCEL").click();
      await dialog("EDIT COLLECTION").waitFor({ state: "hidden" });

      // Removing it asks first, and says so once it is done.
      await centerButton("Remove Answers").click();
      const question = center.locator("ion-alert");
      await question.getByText("Remove Collection", { exact: true }).waitFor();
      expect(
        await question.getByText("Answers (ID: 42) will no longer be watched. You can add it again later with the same ID.").isVisible(),
      ).toBe(true);
      await expectFitAndReach(center);
      await centerButton("CANCEL").click();
      // The first question has to be gone before the second is opened, or its buttons could be
      // matched instead.
      await question.waitFor({ state: "detached" });
      // Cancelling must leave the collection in the list.
      await addedRow("ID: 42 • Tap to edit").waitFor();

      await centerButton("Remove Answers").click();
      await centerButton("REMOVE").click();
      await expectCenterSnackBar("Collection removed");
      // The list is empty again, so the next size can add 42 without meeting the "already watched"
      // hint.
      await center.locator(".tev-settings-empty").getByText("No collections added", { exact: true }).waitFor();
    },
  );

  it.each(SIZES)("says when biometrics were switched on and off, at $width × $height", async (size) => {
    await center.setViewportSize(size);
    const toggle = center.getByRole("switch", { name: "Enable Biometrics" });
    // The password is filled in before the switch is turned on, as the setup asks for it.
    // Switching off below works without filling it again.
    await center.getByLabel("Password (only for biometric setup)", { exact: true }).fill(TEST_PASSWORD);
    await toggle.click();
    await expectCenterSnackBar("Biometrics enabled");
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // Besides checking the second message, this leaves biometrics off, which is where the next
    // size has to start.
    await toggle.click();
    await expectCenterSnackBar("Biometrics disabled");
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
  });
});

describe("a picture that never comes", () => {
  it("gives up the spinner for the placeholder after 15 s", async () => {
    await page.setViewportSize(SIZES[0]);
    // The third dragon's picture is asked for and never answered.
    await page.route("**/dragons/3.png", () => undefined);
    journey.devnet.node.give({ collectionId: DRAGONS, tokenId: 3n, address: TEST_ADDRESS });
    await refreshAndWaitForScan();
    await openSheet("Matrix Dragons", 3);
    const row = page.getByRole("button", { name: /ID: 3\. Edit label$/ });
    // Cuts the fixed ending off the row's name: "X, ID: 3. Edit label" leaves "X", the label its
    // picture carries in both states.
    const title = (await row.getAttribute("aria-label"))?.replace(/, ID: 3\. Edit label$/, "") ?? "";
    const started = Date.now();
    // The spinner must be seen first, so that a placeholder shown from the start does not pass for
    // one that came after a wait.
    await row.getByRole("img", { name: `${title}: loading`, exact: true }).waitFor({ timeout: 5_000 });
    await row.getByRole("img", { name: `${title}: no picture`, exact: true }).waitFor({ timeout: 20_000 });
    // Allows the 15 s limit plus 2 s of slack. The wait above runs up to 20 s, so a slightly late
    // placeholder fails on this bound with its measured time.
    expect(Date.now() - started).toBeLessThan(17_000);
    // The initial is that of the collection, Matrix Dragons, and not of the token's own title.
    expect(await row.getByRole("img", { name: `${title}: no picture`, exact: true }).textContent()).toBe("M");
    await closeSheet();
    await page.unroute("**/dragons/3.png");
  }, 60_000);
});
