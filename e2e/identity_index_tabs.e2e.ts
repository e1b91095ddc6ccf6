/*
 * Checks that two tabs of one wallet, sharing the same stored files, do not lose each other's
 * changes to the identity index. One tab is loaded before the other adds an identity, so the list
 * it started with is out of date. It has to show the addition and then keep it while renaming the
 * main account.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, readDocument, unlockWithPassword, waitForText } from "./harness.ts";
import { setUpJourney, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

const journey = setUpJourney({ wallet: true });

const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const identityRow = (page: Page) => page.getByRole("button", { name: /choose identity$/ });
/**
 * A missing file counts as an empty list, so a poll goes on instead of throwing.
 */
const labelsOf = async (page: Page) =>
  (JSON.parse((await readDocument(page, "wallets_index.json")) ?? "[]") as { label: string }[]).map((entry) => entry.label);

async function unlockedHome(page: Page): Promise<void> {
  await unlockWithPassword(page, TEST_PASSWORD);
  await waitForText(page, "TEV KEYSTORE");
}

describe("the identity index in two tabs", () => {
  it("keeps an identity added in one tab when the other, loaded earlier, renames the master account, and shows it there", async () => {
    const earlier = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
    await unlockedHome(earlier);
    // No documents are passed, so this tab starts from the files the first one already has.
    const adding = await openApp(journey.context, journey.devnet.app.url);
    await unlockedHome(adding);

    await identityRow(adding).click();
    await waitForText(adding, "MY IDENTITIES");
    await button(adding, "GENERATE NEW IDENTITY").click();
    await waitForText(adding, "NEW IDENTITY");
    await adding.getByPlaceholder("PASSWORD", { exact: true }).fill(TEST_PASSWORD);
    await button(adding, "CONFIRM").click();
    await expect.poll(() => labelsOf(adding), { timeout: 15_000 }).toEqual(["Main Account", "IDENTITY 2"]);

    // The tab loaded earlier learns of the new identity without a reload.
    await identityRow(earlier).click();
    await waitForText(earlier, "MY IDENTITIES");
    await expect.poll(() => earlier.getByRole("list", { name: "My identities" }).getByRole("button").count()).toBe(2);
    await earlier.keyboard.press("Escape");
    await earlier.getByText("MY IDENTITIES").waitFor({ state: "detached" });

    await button(earlier, "Address details").click();
    await waitForText(earlier, "Identity 1 Details");
    await earlier.locator("ion-input.tev-label-field input").fill("front door");
    await button(earlier, "UPDATE").click();
    await earlier.getByText("Identity 1 Details").waitFor({ state: "detached" });
    // Saving from the list loaded at the start would leave ["FRONT DOOR"] alone; both labels show
    // that the rename kept the other tab's entry.
    await expect.poll(() => labelsOf(earlier), { timeout: 10_000 }).toEqual(["FRONT DOOR", "IDENTITY 2"]);
  });
});
