// The door kit's door in the devnet: the door panel's door opens for holders of collection 2000. An
// identity that holds nothing there signs and is refused; it is given a token with the node's give
// form; the next request it signs opens the door.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { approveInApp, issueFromPanel } from "./door_panel_steps.ts";
import { waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

const journey = setUpJourney({ wallet: true, contextPerFile: true, devnet: { doorOpensFor: { collection: 2000n } } });

/** Opens the link in the app, signs with the master identity's password and waits for the result sheet's `headline`. */
async function signInApp(app: Page, link: string, headline: string): Promise<void> {
  await approveInApp(app, link, TEST_PASSWORD);
  await waitForText(app, headline);
}

/** Every control of the page that is smaller than a finger (48 px) in height. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, input, select, a")]
      .filter((element) => element.offsetParent !== null && element.getBoundingClientRect().height < 48)
      .map((element) => `${element.tagName.toLowerCase()} "${element.textContent.trim()}" (${element.getBoundingClientRect().height} px)`),
  );
}

describe("a door that opens for holders of collection 2000", () => {
  it("refuses an identity without the token, explains why, and opens for it once the give form gave it one", async () => {
    const panel = await journey.context.newPage();
    await panel.goto(journey.devnet.maker.url);
    await waitForText(panel, "opens for holders of collection 2000");
    const app = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);

    await signInApp(app, await issueFromPanel(panel, "Front gate"), "DOOR REFUSED");
    await panel.bringToFront();
    const door = panel.locator("#cur-door");
    await expect.poll(() => door.textContent(), { timeout: 15_000 }).toBe("refused: no access token");
    expect(await panel.locator("#cur-outcome").textContent()).toBe(`verified for ${TEST_ADDRESS}`);
    expect(await panel.locator("#cur-detail").textContent()).toBe(
      `Signed by ${TEST_ADDRESS}, but the door opens for holders of collection 2000.`,
    );
    expect(await panel.getByRole("cell", { name: "refused: no access token", exact: true }).count()).toBe(1);
    // Laid out for the phone it is shown on: nothing wider than the screen, every control a finger high.
    expect(await panel.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    expect(await smallTargets(panel)).toEqual([]);

    const giveLink = panel.getByRole("link", { name: "Give an identity a token (the node's give form)" });
    const [give] = await Promise.all([journey.context.waitForEvent("page"), giveLink.click()]);
    await give.getByLabel("Collection").fill("2000");
    await give.getByLabel("Token").fill("4");
    await give.getByLabel("Address").fill(TEST_ADDRESS);
    await give.getByRole("button", { name: "Give" }).click();
    await waitForText(give, "Gave 1 of token 4 of collection 2000.");
    await give.close();

    await signInApp(app, await issueFromPanel(panel, "Front gate, again"), "AUTHORIZED");
    await panel.bringToFront();
    await expect.poll(() => door.textContent(), { timeout: 15_000 }).toBe(`opened for ${TEST_ADDRESS}`);
    expect(await panel.locator("#cur-detail").textContent()).toBe(
      `Signed by ${TEST_ADDRESS}; the door opens for holders of collection 2000.`,
    );
    expect(journey.devnet.maker.doorPanel.requests.map((request) => request.door?.text ?? "waiting").slice(-2)).toEqual([
      "refused: no access token",
      `opened for ${TEST_ADDRESS}`,
    ]);
  });
});
