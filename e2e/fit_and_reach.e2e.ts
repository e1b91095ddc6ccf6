/*
 * Walks the app through first run, import, unlocking, home, its sheets and dialogs, the security
 * center, a sign request and recovery, measuring the layout at each stop. Every test opens its own
 * page through openSized, directly or by way of openHome, on the context, wallet documents and
 * local network held by the shared journey. The measuring goes through checkScreen, which
 * checkDialog calls once the named dialog is visible. Smaller helpers read text lines, clipped
 * boxes and overlaps where a general check would not pin down the exact rule. Steps within a test
 * depend on each other, since each click opens the screen that is measured next.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openApp, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { expectFitAndReach } from "./reach_check.ts";

// A tour of every screen and dialog on the two phone sizes: every control a thumb can take, every
// text readable, nothing cut or covered, every dialog and sheet named after its title.
const DRAGONS = 2000n;
/**
 * Sizes are in CSS pixels. The whole group of tests runs once per entry, so one more entry adds a
 * full extra run.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;
type Size = (typeof SIZES)[number];
/**
 * Ionic's own label for the drag handle of a sheet modal. If Ionic rewords it, the handle counts
 * below drop to 0 although the sheet still works.
 */
const SHEET_HANDLE = "Activate to adjust the size of the dialog overlaying the screen";

const journey = setUpJourney({ devnet: { collections: [DRAGONS] }, wallet: true });

// Three tokens are given because the collection test looks for a button named "Matrix Dragons, 3
// NFTs". Change the list and that name together.
beforeAll(() => {
  for (const tokenId of [1n, 2n, 3n]) journey.devnet.node.give({ collectionId: DRAGONS, tokenId, address: TEST_ADDRESS });
});

/**
 * Playwright matches a string name as a case-insensitive part of the full name unless `exact` is
 * set. A pattern does its own matching, so exactness is asked for strings only.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
type DialogRole = "dialog" | "alertdialog";
const dialog = (page: Page, name: string | RegExp, role: DialogRole = "dialog") =>
  page.getByRole(role, { name, exact: typeof name === "string" });

/** Both checks, and nothing wider than the screen. */
async function checkScreen(page: Page, size: Size): Promise<void> {
  await expectFitAndReach(page);
  // scrollWidth grows past the viewport when anything sticks out sideways: at width 360 a value of
  // 360 passes and 361 fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
}

/**
 * Waits for the dialog or sheet named `name` to be shown and still, then checks the screen. Answers
 * the modal that holds it: its content is slotted into the named dialog, not inside it.
 */
async function checkDialog(page: Page, name: string | RegExp, size: Size, role: DialogRole = "dialog"): Promise<Locator> {
  // Takes the first match, because waiting on a locator that matches two elements is an error in
  // Playwright.
  const shown = dialog(page, name, role).first();
  await shown.waitFor({ state: "visible", timeout: 15_000 });
  await checkScreen(page, size);
  // The locator is looked up only when a caller uses it. Callers use it to keep later clicks and
  // fields inside this modal; the "alertdialog" call drops it.
  return page.locator("ion-modal").filter({ has: shown });
}

/** How many lines a text takes on screen. */
async function linesOf(target: Locator): Promise<number> {
  // A range over the contents yields rectangles for each line of text, and several on one line if
  // the text is split. Rounding the tops and keeping distinct values merges those: tops 20.1, 20.3
  // and 44 give 20 and 44, so two lines.
  return target.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
}

/** Whether `text`, inside an Ionic title or label that cuts with an ellipsis, is shown whole. */
async function shownWhole(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // Climbs from the text to the document root, stepping from a shadow root to its host, because
    // the element that cuts the text may sit several levels up. The climb ends when there is
    // neither a parent nor a host.
    for (let at: Element | null = element; at; at = at.parentElement ?? (at.parentNode instanceof ShadowRoot ? at.parentNode.host : null)) {
      const slot = at.assignedSlot;
      // Slotted content is laid out inside the slot's parent in the shadow tree, which
      // parentElement never reaches, so that box is tested as well.
      for (const box of [at, slot?.parentElement]) {
        // Both widths are whole numbers, so one pixel of rounding is allowed: 201 in 200 passes,
        // 202 counts as cut.
        if (box && box.scrollWidth > box.clientWidth + 1) return false;
      }
    }
    return true;
  });
}

function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // Strict comparisons let boxes touch: one ending at y 50 and another starting at y 50 do not
  // overlap.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await target.boundingBox();
  // boundingBox answers null for an element that is not visible. Throwing here gives the callers a
  // plain box and a clear failure.
  if (found === null) throw new Error("the element is not on screen");
  return found;
}

async function openSized(size: Size, documents?: Record<string, Uint8Array>): Promise<Page> {
  // Without documents the app starts at first run; with them it starts from the stored data they
  // hold.
  const page = documents
    ? await openWithDocuments(journey.context, journey.devnet.app.url, documents)
    : await openApp(journey.context, journey.devnet.app.url);
  await page.setViewportSize(size);
  return page;
}

async function openHome(size: Size): Promise<Page> {
  const page = await openSized(size, journey.wallet);
  // Home is behind the lock, so the wait for its title can succeed only after the password is
  // given.
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
  return page;
}

describe.each(SIZES)("at $width × $height", (size) => {
  it("first run, a new wallet's phrase, its verification and the wallet-created dialog", async () => {
    const page = await openSized(size);
    await waitForText(page, "Keyward Wallet");
    await checkScreen(page, size);

    await button(page, "Create New Wallet").click();
    await waitForText(page, "GENERATE RECOVERY PHRASE");
    expect(await shownWhole(page.getByText("GENERATE RECOVERY PHRASE"))).toBe(true);
    // Splits the group's text at white space and drops bare numbers such as "7" or "7.", which
    // leaves the words in phrase order for the verification step.
    const words = ((await page.getByRole("group", { name: "Recovery phrase" }).textContent()) ?? "")
      .trim()
      .split(/\s+/)
      .filter((word) => !/^\d+\.?$/.test(word));
    const written = page.getByRole("checkbox", { name: "I have written down my 12-word phrase" });
    await written.waitFor();
    // The whole row takes the tap, and its label wraps instead of being cut.
    expect(await shownWhole(page.getByText("I have written down my 12-word phrase"))).toBe(true);
    const row = await box(written);
    expect(row.height).toBeGreaterThanOrEqual(48);
    // Taps 8 px in from the right edge at mid height. For a row at x 16 and 380 wide that is x
    // 388, far from a box drawn at the left.
    await page.mouse.click(row.x + row.width - 8, row.y + row.height / 2);
    await expect.poll(() => written.getAttribute("aria-checked")).toBe("true");
    await checkScreen(page, size);

    await button(page, "VERIFY & SET PASSWORD").click();
    await waitForText(page, "VERIFY PHRASE");
    await checkScreen(page, size);
    const pool = page.getByRole("group", { name: "Words to place" });
    // The tapping order is what gets verified. A phrase may hold the same word twice, so the first
    // matching button is taken.
    for (const word of words.slice(0, 12)) await pool.getByRole("button", { name: word, exact: true }).first().click();
    await page.getByLabel("Security Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
    await checkScreen(page, size);
    await button(page, "VERIFY & SAVE").click();
    await checkDialog(page, "Wallet Created!", size);
  });

  it("import, and the wallet-ready dialog", async () => {
    const page = await openSized(size);
    await button(page, "Import Seedphrase").click();
    await waitForText(page, "IMPORT EXISTING WALLET");
    expect(await shownWhole(page.getByText("IMPORT EXISTING WALLET"))).toBe(true);
    await checkScreen(page, size);
    // The trailing space ends the twelfth word just as the spaces between end the others.
    await page.getByLabel("Recovery phrase word", { exact: true }).pressSequentially(`${TEST_PHRASE} `);
    await expect.poll(() => page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip").count()).toBe(12);
    await page.getByLabel("Set Encryption Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByLabel("Confirm Password", { exact: true }).fill(TEST_PASSWORD);
    await checkScreen(page, size);
    await button(page, "IMPORT & ENCRYPT").click();
    await checkDialog(page, "Wallet Ready", size);
  });

  it("the lock hides the page from assistive technology; home, picker, new identity, details and removal fit", async () => {
    const page = await openSized(size, journey.wallet);
    await waitForText(page, "VAULT LOCKED");
    await checkScreen(page, size);
    expect(await page.locator(".tev-root-child").getAttribute("aria-hidden")).toBe("true");
    // `inert` is a boolean attribute: being present is what counts, so the test asks for not null
    // instead of a certain value.
    expect(await page.locator(".tev-root-child").getAttribute("inert")).not.toBeNull();
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, TEST_ADDRESS);
    expect(await page.locator(".tev-root-child").getAttribute("aria-hidden")).toBeNull();
    await checkScreen(page, size);

    // The title on one line; the add button covers neither the last row nor a snack bar.
    const title = page.getByRole("heading", { name: "TEV KEYSTORE" });
    expect(await linesOf(title)).toBe(1);
    const fab = button(page, "Add identity");
    // A duration of 0 jumps without animation, so the boxes compared next are read at the final
    // scroll position.
    await page.locator("ion-content.tev-home-content").evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    const footer = page.getByText("Powered by Enjin Matrixchain");
    expect(overlaps(await box(footer), await box(fab))).toBe(false);
    await button(page, "COPY ADDRESS").click();
    // The wrapper is the visible bar; the ion-toast host around it spans a larger area and would
    // give a false overlap.
    const snack = page.locator("ion-toast").filter({ hasText: "Address copied!" }).locator(".toast-wrapper");
    await snack.waitFor({ state: "visible" });
    expect(overlaps(await box(snack), await box(fab))).toBe(false);
    // A snack bar still on screen could cover controls in the picker checked next.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 5_000 });

    await button(page, /choose identity$/).click();
    const picker = await checkDialog(page, "MY IDENTITIES", size);
    expect(await picker.getByRole("button", { name: SHEET_HANDLE }).count()).toBe(1);
    await button(page, "GENERATE NEW IDENTITY").click();
    const approval = await checkDialog(page, "NEW IDENTITY", size);
    await approval.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    await approval.getByRole("button", { name: "CONFIRM", exact: true }).click();
    await waitForText(page, "IDENTITY 2");

    await button(page, "Address details").click();
    await checkDialog(page, /^Identity \d+ Details$/, size);
    await button(page, "REMOVE IDENTITY").click();
    await checkDialog(page, "Confirm Deletion", size, "alertdialog");
    await button(page, "CANCEL").click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
  });

  it("the collection sheet and its label dialog fit", async () => {
    const page = await openHome(size);
    await button(page, "Matrix Dragons, 3 NFTs").click({ timeout: 20_000 });
    const sheet = await checkDialog(page, "Matrix Dragons", size);
    expect(await sheet.getByRole("button", { name: SHEET_HANDLE }).count()).toBe(1);
    // Token buttons are recognised by ", ID: " in their names. Any token serves, since only the
    // dialog's layout is measured.
    await sheet
      .getByRole("button", { name: /, ID: / })
      .first()
      .click();
    await checkDialog(page, "Custom label", size);
  });

  it("the security center, its collection dialog, the backup approval and the revealed phrase fit", async () => {
    const page = await openHome(size);
    await button(page, "Security center").click();
    const title = page.getByText("SECURITY CENTER", { exact: true });
    await title.waitFor();
    expect(await shownWhole(title)).toBe(true);
    expect(await linesOf(title)).toBe(1);
    await checkScreen(page, size);

    await button(page, "ADD NEW COLLECTION").click();
    const addDialog = await checkDialog(page, "ADD COLLECTION", size);
    await addDialog.getByRole("button", { name: "CANCEL", exact: true }).click();
    // The closing dialog must be gone before the page beneath it can be tapped.
    await addDialog.waitFor({ state: "hidden" });

    await page.getByRole("checkbox", { name: "I am in a safe place." }).click();
    await checkScreen(page, size);
    await button(page, "REVEAL PHRASE").click();
    const approval = await checkDialog(page, "BACKUP ACCESS", size);
    await approval.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await approval.getByRole("button", { name: "CONFIRM", exact: true }).click();
    await page.getByText("Your Recovery Phrase", { exact: true }).waitFor({ state: "visible", timeout: 15_000 });
    await checkScreen(page, size);
  });

  it("the approval dialog of a door's sign request fits", async () => {
    const page = await openSized(size, journey.wallet);
    const request = journey.devnet.maker.doorPanel.issue({ type: 1, device: "Door 9", label: "Side gate" });
    // The link is opened before the password is given, so the request has to last through the
    // unlock for its dialog to appear.
    await page.goto(journey.devnet.maker.appLinkFor(request.payload));
    await unlockWithPassword(page, TEST_PASSWORD);
    await checkDialog(page, "SIGN REQUEST", size);
  });

  it("the recovery screen fits", async () => {
    // Handing over only this one of the wallet's documents brings up recovery in place of the
    // usual lock.
    const page = await openSized(size, { "tev_wallet.dat": journey.wallet["tev_wallet.dat"] });
    await waitForText(page, "Recover Your Wallet");
    await checkScreen(page, size);
    // The text is never submitted; it only puts the screen in its filled state for a second
    // measurement.
    await page.getByLabel("Vault password", { exact: true }).fill("typed");
    await checkScreen(page, size);
  });
});
