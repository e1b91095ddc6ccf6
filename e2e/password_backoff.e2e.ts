/*
 * Drives the app through wrong vault passwords, on the lock and in the approval dialog, and
 * through blank-padded new passwords on the import screen. Attempts are paced by the stored record
 * in `password_backoff.json`: the next one starts after the previous refusal shows up in its
 * failure count. The countdown text is then read as seconds and compared with the wait that count
 * should bring. Both back-off tests count failures from 1, so they rely on starting without stored
 * ones. Uncaught page errors gather in one shared list that is checked when a context ends.
 */
import type { Page } from "playwright-core";
import { assert, describe, expect, it } from "vitest";
import { openApp, readDocument, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD, TEST_PHRASE } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

/** Uncaught errors of every page of the current context (a React commit that fails lands here). */
let pageErrors: string[];
const journey = setUpJourney({
  wallet: true,
  prepareContext: (context) => {
    // A new list per prepared context keeps one context's errors from failing the next. The
    // listener goes on the context before a page opens, so errors from a page's first script are
    // caught too.
    pageErrors = [];
    context.on("page", (page) => page.on("pageerror", (error) => pageErrors.push(error.message)));
  },
  afterContext: () => {
    expect(pageErrors, "uncaught page errors").toEqual([]);
  },
});

const BLANK_ENDS = "Spaces at either end don't count: min 8 characters";
/**
 * Anchored at both ends, so the line must hold this sentence and nothing else; the group captures
 * the seconds.
 */
const WAIT = /^Too many wrong passwords\. Try again in (\d+) s$/;

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const lockButton = (page: Page) => button(page, "UNLOCK WITH PASSWORD");
const lockWait = (page: Page) => page.getByRole("timer");
const gateway = (page: Page) => page.locator("ion-modal.tev-gateway");
const gatewayWait = (page: Page) => gateway(page).locator(".tev-gateway-wait");

/** The back-off's record as the app wrote it, or null before the first wrong password. */
async function backoffRecord(page: Page): Promise<{ failures: number; lastFailureAt: number } | null> {
  // No file yet gives null, which the callers' `?.failures` turns into undefined, so their polls
  // simply go on.
  const text = await readDocument(page, "password_backoff.json");
  return text === null ? null : (JSON.parse(text) as { failures: number; lastFailureAt: number });
}

/** The seconds a countdown line shows. */
async function secondsShown(line: ReturnType<Page["locator"]>): Promise<number> {
  // A missing text becomes "", which fails the assertion below with its message instead of
  // throwing on null.
  const match = WAIT.exec(((await line.textContent()) ?? "").trim());
  assert.isNotNull(match, "the countdown line reads as expected");
  return Number(match[1]);
}

/** Types a wrong password on the lock and waits until the app has counted it as failure `count`. */
async function wrongOnLock(page: Page, count: number): Promise<void> {
  await page.getByLabel("Vault password", { exact: true }).fill(`not it ${count}`);
  await lockButton(page).click();
  // Waits on the stored count, not on the screen, because the password check takes time; going on
  // earlier could type over an attempt that is still running.
  await expect.poll(async () => (await backoffRecord(page))?.failures, { timeout: 15_000 }).toBe(count);
}

describe("a new password of blanks", () => {
  it("is refused on the import screen with the reason under the field, at both phone sizes", async () => {
    const page = await openApp(journey.context, journey.devnet.app.url);
    await button(page, "Import Seedphrase").click();
    await waitForText(page, "IMPORT EXISTING WALLET");
    await page.getByLabel("Recovery phrase word", { exact: true }).fill(`${TEST_PHRASE} `);
    // Waiting for all 12 words first means the state of the submit button below hinges on the
    // password fields.
    await expect.poll(() => page.getByRole("group", { name: "Recovery phrase" }).locator("ion-chip").count()).toBe(12);

    const submit = button(page, "IMPORT & ENCRYPT");
    const password = page.getByLabel("Set Encryption Password", { exact: true });
    const confirmation = page.getByLabel("Confirm Password", { exact: true });
    // Both are long enough as typed but not once trimmed: 8 blanks leave 0 characters, and " a b c
    // d " has 9 but leaves "a b c d", which is 7, one short of 8.
    for (const blanks of ["        ", " a b c d "]) {
      await password.fill(blanks);
      await confirmation.fill(blanks);
      await waitForText(page, BLANK_ENDS);
      await expect.poll(() => submit.isDisabled()).toBe(true);
    }
    // The last refused password is still in the fields, so the reason stays on screen while the
    // size changes. The checks are horizontal: at 360 wide, the text's left edge must be at 0 or
    // more and its right edge at 360 or less.
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      const reason = page.getByText(BLANK_ENDS);
      await reason.scrollIntoViewIfNeeded();
      const box = await reason.boundingBox();
      assert.isNotNull(box, "the reason is laid out");
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    }

    // Blanks around a password that is long enough without them are no obstacle: the button opens
    // and the reason goes.
    await password.fill(`  ${TEST_PASSWORD}  `);
    await confirmation.fill(`  ${TEST_PASSWORD}  `);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect(await page.getByText(BLANK_ENDS).count()).toBe(0);
  });
});

describe("the back-off on wrong vault passwords", () => {
  it("counts down on the lock after 5 wrong passwords, keeps the countdown across a reload, and the right password clears it", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await waitForText(page, "VAULT LOCKED");
    for (let count = 1; count <= 4; count++) await wrongOnLock(page, count);
    // Four refusals are still free of a wait. The count is read at once, which works because the
    // fourth failure is already stored by then.
    expect(await lockWait(page).count()).toBe(0);

    // The 5th refusal starts the waits: 1 s, then 2 s, 4 s, 8 s after each further one.
    for (const [count, seconds] of [
      [5, 1],
      [6, 2],
      [7, 4],
    ] as const) {
      await wrongOnLock(page, count);
      await lockWait(page).waitFor({ state: "visible" });
      // An upper bound, since a second may pass before the line is read: after the 7th failure it
      // may show 4 or already 3.
      expect(await secondsShown(lockWait(page))).toBeLessThanOrEqual(seconds);
      expect(await lockButton(page).isDisabled()).toBe(true);
      // The button stays disabled while the line stands, so the next attempt has to wait for it to
      // go. The limit is the wait plus 2 s of slack, 6 s for the 4 s one.
      await lockWait(page).waitFor({ state: "detached", timeout: seconds * 1000 + 2000 });
    }
    await wrongOnLock(page, 8);
    await waitForText(page, WAIT);
    // The wait doubles per failure from the 5th on, so the 8th gives 1, 2, 4, then 8 s. The full
    // value is expected here, so it must be read before the line drops to 7.
    expect(await secondsShown(lockWait(page))).toBe(8);

    // The reload drops what the page held in memory, so a countdown that comes back must rest on
    // stored data. Some of the 8 s pass meanwhile, hence a range from 1 to 8 below.
    await page.reload();
    await waitForText(page, "VAULT LOCKED");
    await lockWait(page).waitFor({ state: "visible", timeout: 15_000 });
    const left = await secondsShown(lockWait(page));
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(8);
    await page.getByLabel("Vault password", { exact: true }).fill(TEST_PASSWORD);
    expect(await lockButton(page).isDisabled()).toBe(true);
    // The keyboard's go key does nothing during the wait either, and keeps the typed password.
    await page.getByLabel("Vault password", { exact: true }).press("Enter");
    expect(await page.getByLabel("Vault password", { exact: true }).inputValue()).toBe(TEST_PASSWORD);
    // Still 8 means Enter submitted nothing: an accepted password would have reset the count to 0.
    expect((await backoffRecord(page))?.failures).toBe(8);

    await lockWait(page).waitFor({ state: "detached", timeout: 10_000 });
    // The right password is still in the field from before the wait, so a click is enough.
    await lockButton(page).click();
    await page.locator(".tev-lock-panel").waitFor({ state: "detached", timeout: 15_000 });
    // Success writes a zeroed record and does not delete the file, so the result is an object and
    // not null.
    expect(await backoffRecord(page)).toEqual({ failures: 0, lastFailureAt: 0 });
  });

  it("holds CONFIRM in the approval dialog with the seconds left, then takes the right password", async () => {
    const page = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await unlockWithPassword(page, TEST_PASSWORD);
    await waitForText(page, "TEV KEYSTORE");
    await page.getByRole("button", { name: /choose identity$/ }).click();
    await waitForText(page, "MY IDENTITIES");
    await button(page, "GENERATE NEW IDENTITY").click();
    await gateway(page).locator(".tev-gateway-body").waitFor({ state: "visible" });

    const field = gateway(page).getByPlaceholder("PASSWORD", { exact: true });
    const confirm = gateway(page).getByRole("button", { name: "CONFIRM", exact: true });
    // The dialog's refusals land in the same file as the lock's, and the 5th starts a wait here as
    // well. CONFIRM must be usable for all five clicks, so a wait starting earlier would hold up
    // the loop.
    for (let count = 1; count <= 5; count++) {
      await field.fill(`not it ${count}`);
      await confirm.click();
      await expect.poll(async () => (await backoffRecord(page))?.failures, { timeout: 15_000 }).toBe(count);
    }
    await gatewayWait(page).waitFor({ state: "visible" });
    expect(await secondsShown(gatewayWait(page))).toBe(1);
    expect(await confirm.isDisabled()).toBe(true);
    // Ties the disabled button to the countdown line, so assistive technology can give the reason
    // along with the button.
    expect(await confirm.getAttribute("aria-describedby")).toBe("tev-gateway-wait");

    await gatewayWait(page).waitFor({ state: "detached", timeout: 5000 });
    await field.fill(TEST_PASSWORD);
    await confirm.click();
    await page.locator(".tev-gateway-host").waitFor({ state: "detached", timeout: 15_000 });
    // The second identity appearing shows that the approved action itself went through, not just
    // that the dialog closed.
    await waitForText(page, "IDENTITY 2");
    expect(await backoffRecord(page)).toEqual({ failures: 0, lastFailureAt: 0 });
  });
});
