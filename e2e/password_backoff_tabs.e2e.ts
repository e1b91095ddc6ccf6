import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, readDocument, waitForText, writeDocuments } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

const journey = setUpJourney({ wallet: true });

const passwordField = (page: Page) => page.getByLabel("Vault password", { exact: true });
const lockButton = (page: Page) => page.getByRole("button", { name: "UNLOCK WITH PASSWORD", exact: true });

/** Wrong passwords in a row as the app's back-off record counts them; 0 before the first. */
async function failuresRecorded(page: Page): Promise<number> {
  const text = await readDocument(page, "password_backoff.json");
  return text === null ? 0 : (JSON.parse(text) as { failures: number }).failures;
}

/** Types a wrong password in every tab, then presses UNLOCK in all of them at once. */
async function guessEverywhereAtOnce(tabs: Page[], round: number): Promise<void> {
  for (const [index, tab] of tabs.entries()) {
    await passwordField(tab).fill(`not it ${round}.${index}`);
    await expect.poll(() => lockButton(tab).isEnabled(), { timeout: 10_000 }).toBe(true);
  }
  await Promise.all(tabs.map((tab) => lockButton(tab).click()));
}

describe("the back-off on wrong vault passwords in four tabs", () => {
  it("counts every tab's guesses in one record, and once it waits no tab gets a password checked", async () => {
    const first = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    const tabs = [first];
    for (let more = 0; more < 3; more++) tabs.push(await openApp(journey.context, journey.devnet.app.url));
    for (const tab of tabs) await waitForText(tab, "VAULT LOCKED");

    // Four checks at once run one after the other, each counting on the one before: none is lost.
    await guessEverywhereAtOnce(tabs, 1);
    await expect.poll(() => failuresRecorded(first), { timeout: 20_000 }).toBe(4);

    // Seven wrong in a row, the last one 10 s ago: its 4 s wait is over, so the next guess is checked.
    await writeDocuments(first, { "password_backoff.json": JSON.stringify({ failures: 7, lastFailureAt: Date.now() - 10_000 }) });
    // The eighth wrong password starts an 8 s wait; the three guesses queued behind it are not checked,
    // and every tab counts the wait down.
    await guessEverywhereAtOnce(tabs, 2);
    await expect.poll(() => failuresRecorded(first), { timeout: 20_000 }).toBe(8);
    for (const tab of tabs) await tab.getByRole("timer").waitFor({ state: "visible", timeout: 5_000 });
    expect(await failuresRecorded(first)).toBe(8);
    for (const tab of tabs) await expect.poll(() => lockButton(tab).isDisabled()).toBe(true);

    const last = tabs[3];
    await last.getByRole("timer").waitFor({ state: "detached", timeout: 15_000 });
    await passwordField(last).fill(TEST_PASSWORD);
    await expect.poll(() => lockButton(last).isEnabled(), { timeout: 10_000 }).toBe(true);
    await lockButton(last).click();
    await last.locator(".tev-lock-panel").waitFor({ state: "detached", timeout: 15_000 });
    expect(await readDocument(last, "password_backoff.json")).toBe('{"failures":0,"lastFailureAt":0}');
  });
});
