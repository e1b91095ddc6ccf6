// What the door decided reaches the phone: the door panel's door opens for holders of collection
// 2000. The master identity holds nothing there, signs the panel's request and sees DOOR REFUSED with
// the door's reason; once the node gave it a token it signs again and sees AUTHORIZED. The panel says
// the same both times, at both phone sizes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { approveInApp, issueFromPanel } from "./door_panel_steps.ts";
import { waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";
import { expectFitAndReach } from "./reach_check.ts";
import { readmeScreenshot } from "./screenshots.ts";

const journey = setUpJourney({ wallet: true, devnet: { doorOpensFor: { collection: 2000n } } });

const SIZES = [
  { name: "412 × 915", width: 412, height: 915, screenshots: true },
  { name: "360 × 640", width: 360, height: 640, screenshots: false },
] as const;
type Size = (typeof SIZES)[number];

const SHORT_MASTER = `${TEST_ADDRESS.slice(0, 6)}...${TEST_ADDRESS.slice(-6)}`;
/** The accent of a success; a refusal's sheet must not wear it. */
const SUCCESS_GREEN = "rgb(61, 220, 132)";

/** The door panel at the phone's size, and the app with the test wallet beside it. */
async function openPanelAndApp(size: Size): Promise<{ panel: Page; app: Page }> {
  const panel = await journey.context.newPage();
  await panel.setViewportSize({ width: size.width, height: size.height });
  await panel.goto(journey.devnet.maker.url);
  await waitForText(panel, "opens for holders of collection 2000");
  const app = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);
  await app.setViewportSize({ width: size.width, height: size.height });
  return { panel, app };
}

/** Signs the panel's request `link` in the app with the master identity and answers the result sheet named `headline`. */
async function signInApp(app: Page, link: string, headline: string): Promise<Locator> {
  await approveInApp(app, link, TEST_PASSWORD);
  const sheet = app.locator("ion-modal.tev-outcome").filter({ has: app.getByRole("heading", { name: headline, exact: true }) });
  await sheet.waitFor({ state: "visible", timeout: 15_000 });
  await app.getByRole("dialog", { name: headline, exact: true }).waitFor({ state: "visible" });
  return sheet;
}

/** The sheet shows these texts, all of it on the screen, every control a thumb's size and in reach. */
async function expectReadableSheet(app: Page, sheet: Locator, texts: string[]): Promise<void> {
  for (const text of texts) await sheet.getByText(text, { exact: true }).waitFor({ state: "visible" });
  const box = await app.locator("ion-modal.tev-outcome .tev-outcome-body").boundingBox();
  const viewport = app.viewportSize();
  expect(box, "the sheet is on the screen").not.toBeNull();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual((viewport?.height ?? 0) + 1);
  expect(box?.width ?? 0).toBeLessThanOrEqual(viewport?.width ?? 0);
  await expectFitAndReach(app);
}

/** What the panel says the door did with its current request, once the report came. */
async function panelSays(panel: Page, door: string): Promise<void> {
  await panel.bringToFront();
  await expect.poll(() => panel.locator("#cur-door").textContent(), { timeout: 15_000 }).toBe(door);
  expect(await panel.locator("#cur-outcome").textContent()).toBe(`verified for ${TEST_ADDRESS}`);
}

describe.each(SIZES)("an identity that holds no token of the door's collection, at $name", (size) => {
  it("sees DOOR REFUSED with the door's reason, not a success, and the door panel says refused for the same reason", async () => {
    const { panel, app } = await openPanelAndApp(size);
    const refused = await signInApp(app, await issueFromPanel(panel, "Front gate"), "DOOR REFUSED");
    await expectReadableSheet(app, refused, [
      "Signed, but the door refused it.",
      "DOOR 3 · FRONT GATE",
      "SIGNED WITH",
      SHORT_MASTER,
      "THE DOOR SAID",
      "no access token",
    ]);
    const look = await app.locator("ion-modal.tev-outcome h2").evaluate((heading) => getComputedStyle(heading).color);
    expect(look, "a refusal is not drawn as a success").not.toBe(SUCCESS_GREEN);
    expect(await app.getByText("AUTHORIZED").count()).toBe(0);
    expect(await refused.getByRole("button", { name: "RETRY" }).count(), "the door answered: nothing to retry").toBe(0);
    if (size.screenshots) await readmeScreenshot(app, "sign_outcome_refused");

    await panelSays(panel, "refused: no access token");
    expect(await panel.locator("#cur-detail").textContent()).toBe(
      `Signed by ${TEST_ADDRESS}, but the door opens for holders of collection 2000.`,
    );
    if (size.screenshots) await readmeScreenshot(panel, "door_panel_refused");
    await panel.close();
    await app.close();
  });
});

describe.each(SIZES)("an identity that holds a token of the door's collection, at $name", (size) => {
  it("sees AUTHORIZED, and the door panel says it opened for that identity", async () => {
    journey.devnet.node.give({ collectionId: 2000n, tokenId: 4n, address: TEST_ADDRESS });
    const { panel, app } = await openPanelAndApp(size);
    const authorized = await signInApp(app, await issueFromPanel(panel, "Front gate"), "AUTHORIZED");
    await expectReadableSheet(app, authorized, ["Signed and reported to the door.", "SIGNED WITH", SHORT_MASTER]);
    expect(await app.getByText("THE DOOR SAID").count()).toBe(0);

    await panelSays(panel, `opened for ${TEST_ADDRESS}`);
    expect(await panel.locator("#cur-detail").textContent()).toBe(
      `Signed by ${TEST_ADDRESS}; the door opens for holders of collection 2000.`,
    );
    await panel.close();
    await app.close();
  });
});
