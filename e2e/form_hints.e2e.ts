/*
 * Checks what the forms say while a person types: password hints, phrase order, unknown words and
 * wrong passwords, at two phone sizes. First-run tests start from openFirstRun, while the reveal
 * and new-identity tests load the journey's stored wallet and unlock it. Small locator helpers
 * find fields and groups by their accessible names, so a renamed label breaks the tests as well.
 * Geometry goes through boxOf, which expectUnder and expectNumberedGrid build on. Most steps carry
 * on from the field contents left by the step before, so their order matters.
 */
import type { Locator, Page } from "playwright-core";
import { assert, describe, expect, it } from "vitest";
import { setAppVisible, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { expectFitAndReach, MIN_TARGET_PX } from "./reach_check.ts";
import { readmeScreenshot } from "./screenshots.ts";

/**
 * No local network is needed here. The hooks page supplies the address the tests open and the
 * `window.tevHooks` object that the reveal test calls.
 */
const journey = setUpJourney({ devnet: false, hooksPage: true, wallet: true });

const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;
type Phone = (typeof PHONES)[number];

const BLANK_ENDS = "Spaces at either end don't count: min 8 characters";
const MISMATCH = "Passwords do not match";

/**
 * Takes a page or a locator, so a search can be held to one group: the same word can be a button
 * among the words to place and among the selected ones.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const pool = (page: Page) => page.getByRole("group", { name: "Words to place" });
const selection = (page: Page) => page.getByRole("group", { name: "Selected words" });
const phraseGroup = (page: Page) => page.getByRole("group", { name: "Recovery phrase" });
/** An alert (a refusal the screen reader says at once) with exactly this text. */
const alertText = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

async function openFirstRun(phone: Phone): Promise<Page> {
  const page = await journey.context.newPage();
  // The size is set before loading, so the app's first layout is already the phone's.
  await page.setViewportSize(phone);
  await page.goto(journey.hooksUrl);
  await waitForText(page, "Keyward Wallet");
  return page;
}

/** The box of a locator, which must be laid out. */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // Brings the element into view before measuring. boundingBox gives positions relative to the
  // viewport, and null for something not laid out.
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.isNotNull(box, "laid out");
  return box;
}

/** The text sits whole inside the phone's width and right under the field it speaks of. */
async function expectUnder(page: Page, text: Locator, fieldLabel: string, phone: Phone): Promise<void> {
  const hint = await boxOf(text);
  // Starts from the labelled input and finds the ion-input around it, whose box also takes in the
  // hint row.
  const input = await boxOf(page.locator("ion-input").filter({ has: field(page, fieldLabel) }));
  expect(hint.x).toBeGreaterThanOrEqual(0);
  expect(hint.x + hint.width).toBeLessThanOrEqual(phone.width);
  // Ionic's hint row is the field's own bottom part: inside the field's host, below its outline.
  expect(hint.y).toBeGreaterThan(input.y + 40);
  // One pixel is allowed for rounding. With a field at y 300 and 80 high, the hint must start
  // below 340 and end by 381.
  expect(hint.y + hint.height).toBeLessThanOrEqual(input.y + input.height + 1);
}

/**
 * The phrase list as a person meets it: 12 list items, numbered 1 to 12 by the list itself (what the
 * accessibility tree reads before each word), two columns read downwards, nothing cut at the edge.
 */
async function expectNumberedGrid(page: Page, words: readonly string[], phone: Phone): Promise<void> {
  const items = phraseGroup(page).getByRole("listitem");
  // The text must equal the bare words, so a number written into an item would fail here; the
  // numbers are looked for separately below.
  expect((await items.allTextContents()).map((text) => text.trim())).toEqual(words);
  // List numbers drawn by the browser are not in the DOM text, so they are read from the
  // accessibility tree over the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value?: string }; name?: { value?: string } }[];
  };
  // Every list marker on the page is collected, so a second numbered list would break the
  // comparison. Trimming turns "1. " into "1.".
  const spoken = nodes.filter((node) => node.role?.value === "ListMarker").map((node) => node.name?.value?.trim());
  expect(spoken).toEqual(words.map((_, index) => `${index + 1}.`));
  await cdp.detach();

  // For 12 words half is 6: indexes 0 to 5 form the left column and 6 to 11 the right one.
  const half = words.length / 2;
  const boxes = await Promise.all(words.map((_, index) => boxOf(items.nth(index))));
  for (const [index, box] of boxes.entries()) {
    // Each box is compared with the top word of its own column, so index 7 is held against index
    // 6. With 0 digits, toBeCloseTo accepts a difference under half a pixel.
    const column = index < half ? boxes[0] : boxes[half];
    expect(box.x, `word ${index + 1} in its column`).toBeCloseTo(column.x, 0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
    // Index 6 is skipped because 6 % 6 is 0: it starts the right column and sits beside the first
    // word, not below the sixth.
    if (index % half > 0) expect(box.y, `word ${index + 1} under word ${index}`).toBeGreaterThan(boxes[index - 1].y);
  }
  // The right column must start where the left one ends, less one pixel: with x 16 and width 160
  // it has to lie beyond 175.
  expect(boxes[half].x).toBeGreaterThan(boxes[0].x + boxes[0].width - 1);
  expect(boxes[half].y).toBeCloseTo(boxes[0].y, 0);
  const cut = await items.evaluateAll((cells) => cells.filter((cell) => cell.scrollWidth > cell.clientWidth).length);
  expect(cut).toBe(0);
}

describe.each(PHONES)("at $width × $height", (phone) => {
  it("new wallet: the phrase numbered 1 to 12, hints under the passwords as they are typed, the first word out of place and Clear", async () => {
    const page = await openFirstRun(phone);
    await button(page, "Create New Wallet").click();
    await waitForText(page, "Your Secret Phrase");
    // Splitting at single spaces gives exactly 12 parts only if the group's text is words and
    // nothing else. These words are reused for the whole test.
    const words = ((await phraseGroup(page).textContent()) ?? "").trim().split(" ");
    expect(words).toHaveLength(12);
    await expectNumberedGrid(page, words, phone);
    // Still never selectable: a long press copies nothing.
    expect(await phraseGroup(page).evaluate((group) => getComputedStyle(group).userSelect)).toBe("none");
    await page.getByRole("checkbox", { name: "I have written down my 12-word phrase" }).click();
    await expectFitAndReach(page);
    // Pictures are taken at one size only, so each name is asked for once per run.
    if (phone.width === 412) await readmeScreenshot(page, "phrase_grid");

    await button(page, "VERIFY & SET PASSWORD").click();
    await waitForText(page, "Select words in the correct order:");

    // The rule shows under the empty field as a guide, and stays one while the password is typed.
    const guide = page.getByText("Min 8 characters", { exact: true });
    await guide.waitFor({ state: "visible" });
    // The same sentence can be a quiet guide or an alert. Counting alerts tells the two apart
    // where a search by text alone could not.
    expect(await alertText(page, "Min 8 characters").count()).toBe(0);
    await field(page, "Security Password").pressSequentially("abc");
    expect(await guide.isVisible()).toBe(true);
    expect(await alertText(page, "Min 8 characters").count()).toBe(0);
    // Once the confirmation starts, a short password is refused, under its own field.
    await field(page, "Confirm Password").pressSequentially("a");
    await alertText(page, "Min 8 characters").waitFor({ state: "visible" });
    await expectUnder(page, alertText(page, "Min 8 characters"), "Security Password", phone);
    // Seven characters and a space are still too short: the same trimming as the button's.
    await field(page, "Security Password").fill("abcdefg ");
    // Eight characters are typed but seven remain after trimming, one short of the minimum, so the
    // hint explains the blanks instead of repeating the plain rule.
    await alertText(page, BLANK_ENDS).waitFor({ state: "visible" });
    await field(page, "Security Password").fill(TEST_PASSWORD);
    await alertText(page, BLANK_ENDS).waitFor({ state: "detached" });
    // A password that is long enough leaves neither the guide nor the alert behind.
    expect(await page.getByText("Min 8 characters", { exact: true }).count()).toBe(0);

    // A confirmation that is still the start of the password is left alone; one that strays is refused.
    await field(page, "Confirm Password").fill("correct");
    await page.getByText(MISMATCH).waitFor({ state: "detached" });
    await field(page, "Confirm Password").fill("correct hoarse");
    await alertText(page, MISMATCH).waitFor({ state: "visible" });
    await expectUnder(page, alertText(page, MISMATCH), "Confirm Password", phone);
    // Here a blank does count: the added space makes the confirmation longer than the password, so
    // it can no longer be the start of it.
    await field(page, "Confirm Password").fill(`${TEST_PASSWORD} `);
    await alertText(page, MISMATCH).waitFor({ state: "visible" });
    // An unfinished confirmation is refused once the field is left.
    await field(page, "Confirm Password").fill("correct");
    await page.getByText(MISMATCH).waitFor({ state: "detached" });
    // Moving the focus away is what turns the unfinished "correct" into a mismatch; its text does
    // not change.
    await field(page, "Security Password").focus();
    await alertText(page, MISMATCH).waitFor({ state: "visible" });
    await field(page, "Confirm Password").fill(TEST_PASSWORD);
    await alertText(page, MISMATCH).waitFor({ state: "detached" });
    if (phone.width === 412) {
      await field(page, "Confirm Password").fill("correct hoarse");
      await alertText(page, MISMATCH).waitFor({ state: "visible" });
      await readmeScreenshot(page, "password_hint");
      // Puts the matching confirmation back after the picture, because the save further down needs
      // it.
      await field(page, "Confirm Password").fill(TEST_PASSWORD);
    }

    // Clear shows once a word is chosen, and puts every chosen word back.
    const clear = button(page, "Clear");
    expect(await clear.count()).toBe(0);
    for (const word of words.slice(0, 3)) await button(pool(page), word).first().click();
    const clearBox = await boxOf(clear);
    expect(clearBox.width).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(clearBox.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    await clear.click();
    expect(await selection(page).getByRole("button").count()).toBe(0);
    // All 12 buttons are back, so the next round can tap a complete phrase again.
    expect(await pool(page).getByRole("button").count()).toBe(12);
    await clear.waitFor({ state: "detached" });

    // The whole phrase with two neighbours swapped from word 4 on: the refusal names the first of them.
    const at = words.findIndex((word, index) => index >= 3 && word !== words[index + 1]);
    // With `at` 3 the order becomes words 1, 2, 3, 5, 4, 6 and on to 12. The search for `at` skips
    // equal neighbours, because swapping those would leave the phrase correct and nothing would be
    // refused.
    const swapped = [...words.slice(0, at), words[at + 1], words[at], ...words.slice(at + 2)];
    for (const word of swapped) await button(pool(page), word).first().click();
    await button(page, "VERIFY & SAVE").click();
    await waitForText(page, "Wrong order! Please try again.");
    // `at` counts from 0 and the message from 1: for 3 it says word 4 and quotes the word placed
    // there, which is the fifth of the phrase.
    const refusal = alertText(page, `Word ${at + 1} ("${words[at + 1]}") is out of place.`);
    await refusal.waitFor({ state: "visible" });
    const refusalBox = await boxOf(refusal);
    expect(refusalBox.x + refusalBox.width).toBeLessThanOrEqual(phone.width);
    const misplaced = selection(page).getByRole("button").nth(at);
    const hintId = await refusal.getAttribute("id");
    // The link through the id lets a screen reader give the reason when the misplaced word has the
    // focus.
    expect(await misplaced.getAttribute("aria-describedby")).toBe(hintId);
    expect(await misplaced.evaluate((chip) => getComputedStyle(chip).outlineColor)).toBe("rgb(255, 107, 107)");
    // The snack bar has to be gone before the reach check, as it could cover controls.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    await expectFitAndReach(page);

    // Taking the word back mends the order and takes the refusal away; the right words then save.
    await misplaced.click();
    await refusal.waitFor({ state: "detached" });
    // One word was taken back and 11 are still selected; clearing them lets the phrase be tapped
    // from the start.
    await clear.click();
    for (const word of words) await button(pool(page), word).first().click();
    await button(page, "VERIFY & SAVE").click();
    await waitForText(page, "Wallet Created!");
  });

  it("import: an unknown word stays in red with list words to choose from, and the password hints", async () => {
    const page = await openFirstRun(phone);
    await button(page, "Import Seedphrase").click();
    await waitForText(page, "Enter Recovery Phrase");
    const word = field(page, "Recovery phrase word");
    const chips = phraseGroup(page).locator("ion-chip");
    const suggestions = page.getByRole("group", { name: "Suggested words" });

    await word.pressSequentially("bottom drvie ");
    const refusal = alertText(page, '"drvie" is not a recovery phrase word. Did you mean:');
    await refusal.waitFor({ state: "visible" });
    // The space after "bottom" made it a chip, while the refused word stays in the input with its
    // own space, ready to be mended.
    expect(await chips.count()).toBe(1);
    expect(await word.inputValue()).toBe("drvie ");
    expect(await word.evaluate((input) => getComputedStyle(input).color)).toBe("rgb(255, 107, 107)");
    expect(await word.getAttribute("aria-invalid")).toBe("true");
    // The order is checked too, with the closest word first. It also fixes the number of buttons
    // that the loop below measures.
    expect((await suggestions.locator("ion-button").allTextContents()).map((text) => text.trim())).toEqual(["drive", "drip", "draft"]);
    for (const suggestion of await suggestions.locator("ion-button").all()) {
      const box = await boxOf(suggestion);
      expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET_PX);
      expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET_PX);
      expect(box.x + box.width).toBeLessThanOrEqual(phone.width);
    }
    await expectFitAndReach(page);
    if (phone.width === 412) await readmeScreenshot(page, "import_unknown_word");

    await button(suggestions, "drive").click();
    await refusal.waitFor({ state: "detached" });
    // Choosing a suggestion replaces the refused text and adds the word as the next chip, which
    // leaves the input empty.
    expect((await chips.allTextContents()).map((text) => text.trim())).toEqual(["1. bottom", "2. drive"]);
    expect(await word.inputValue()).toBe("");

    // A slip in the middle of a pasted phrase keeps the words after it waiting behind it, in order.
    await word.fill("obey lake curtian smoke basket hold race lonely fit walk ");
    await alertText(page, '"curtian" is not a recovery phrase word. Did you mean:').waitFor({ state: "visible" });
    // The two chips from before plus "obey" and "lake" make 4. The refused word and the seven
    // after it stay in the input.
    expect(await chips.count()).toBe(4);
    expect(await word.inputValue()).toBe("curtian smoke basket hold race lonely fit walk ");
    await button(suggestions, "curtain").click();
    // Correcting the one word also releases the seven waiting behind it: 4 + 1 + 7 = 12.
    await expect.poll(() => chips.count()).toBe(12);
    // Strips the "3. " style numbers so that the chips can be compared with the phrase word by
    // word.
    expect((await chips.allTextContents()).map((text) => text.trim().replace(/^\d+\. /, ""))).toEqual(TEST_PHRASE.split(" "));

    // A piece that starts like no list word is refused without suggestions; backing off the space takes the refusal away.
    await word.pressSequentially("xylophone ");
    await alertText(page, '"xylophone" is not a recovery phrase word.').waitFor({ state: "visible" });
    expect(await suggestions.count()).toBe(0);
    await word.press("Backspace");
    // Searches for the part common to such refusals, so one about a shortened word would also keep
    // this waiting.
    await page.getByText("is not a recovery phrase word").waitFor({ state: "detached" });
    await word.fill("");

    // The import screen's own words for a short password, and the same mismatch rule.
    const submit = button(page, "IMPORT & ENCRYPT");
    await page.getByText("Password must be at least 8 chars", { exact: true }).waitFor({ state: "visible" });
    await field(page, "Set Encryption Password").fill("short");
    // Leaving the field is enough to turn the guide into an alert, even though the confirmation is
    // still empty.
    await field(page, "Confirm Password").focus();
    await alertText(page, "Password must be at least 8 chars").waitFor({ state: "visible" });
    await expectUnder(page, alertText(page, "Password must be at least 8 chars"), "Set Encryption Password", phone);
    // The button stays disabled while either password field is wrong, though all 12 words are in
    // place.
    expect(await submit.isDisabled()).toBe(true);
    await field(page, "Set Encryption Password").fill(TEST_PASSWORD);
    await field(page, "Confirm Password").fill("correct horse 24");
    await alertText(page, MISMATCH).waitFor({ state: "visible" });
    await expectUnder(page, alertText(page, MISMATCH), "Confirm Password", phone);
    expect(await submit.isDisabled()).toBe(true);
    await expectFitAndReach(page);
    await field(page, "Confirm Password").fill(TEST_PASSWORD);
    await alertText(page, MISMATCH).waitFor({ state: "detached" });
    // Polls because the button may become enabled a moment after the last hint has gone.
    await expect.poll(() => submit.isEnabled()).toBe(true);
  });

  it("reveal: the stored phrase numbered 1 to 12", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await page.setViewportSize(phone);
    await waitForText(page, "VAULT LOCKED");
    await unlockWithPassword(page, TEST_PASSWORD);
    // Opens the backup approval straight from the hook, without going through the security
    // center's screens.
    await page.evaluate(() => window.tevHooks.openBackupRecovery());
    await waitForText(page, "BACKUP ACCESS");
    await page.locator("ion-modal.tev-gateway").getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await button(page, "CONFIRM").click();
    await waitForText(page, "Your Recovery Phrase");
    // The stored wallet was made from this phrase, so the revealed words are compared with it and
    // not with text read off the page.
    await expectNumberedGrid(page, TEST_PHRASE.split(" "), phone);
    await expectFitAndReach(page);
    if (phone.width === 412) await readmeScreenshot(page, "backup_recovery_grid");
    // Sending the app to the background must take the phrase off the page altogether, not just
    // cover it.
    await setAppVisible(page, false);
    await phraseGroup(page).waitFor({ state: "detached" });
  });

  it("new identity: a wrong password is refused on the field itself, beside the snack bar", async () => {
    const page = await openWithDocuments(journey.context, journey.hooksUrl, journey.wallet);
    await page.setViewportSize(phone);
    await waitForText(page, "VAULT LOCKED");
    await unlockWithPassword(page, TEST_PASSWORD);
    await page.getByRole("button", { name: /choose identity$/ }).click();
    await waitForText(page, "MY IDENTITIES");
    await button(page, "GENERATE NEW IDENTITY").click();
    // Fields and buttons below are looked up inside this modal, which keeps them apart from the
    // page behind it.
    const dialog = page.locator("ion-modal.tev-gateway");
    await dialog.getByText("NEW IDENTITY", { exact: true }).waitFor({ state: "visible" });
    const password = dialog.getByPlaceholder("PASSWORD", { exact: true });

    await password.fill("not my password");
    await button(dialog, "CONFIRM").click();
    // One wrong password is reported twice, in the snack bar and at the field. The wording
    // differs, so each is awaited by its own text.
    await waitForText(page, "Invalid Password or Signature Failed");
    const refusal = dialog.getByText("Wrong password", { exact: true });
    await refusal.waitFor({ state: "visible" });
    const hint = await boxOf(refusal);
    const input = await boxOf(dialog.locator("ion-input.tev-gateway-password"));
    // The hint must start more than 20 px below the top of the field, so it cannot lie over the
    // field's upper edge.
    expect(hint.y).toBeGreaterThan(input.y + 20);
    expect(hint.x).toBeGreaterThanOrEqual(0);
    expect(hint.x + hint.width).toBeLessThanOrEqual(phone.width);
    // The typed text stays for another try.
    expect(await password.inputValue()).toBe("not my password");
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    await expectFitAndReach(page);

    // fill replaces the wrong text instead of adding to it, and the same dialog accepts the second
    // try.
    await password.fill(TEST_PASSWORD);
    await button(dialog, "CONFIRM").click();
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    // The new identity's name shows that the retry finished its work and did not merely close the
    // dialog.
    await waitForText(page, "IDENTITY 2");
  });
});
