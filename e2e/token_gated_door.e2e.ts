// A token-gated door of the devnet reads its holder's CollectionAccounts entry as the Matrixchain
// runtime stores it: the entry's key and value here are built by a registry of the runtime's own
// metadata, not by the devnet's encoders. The identity's entry counts 70 token accounts (a two-byte
// compact count, which a reader of four fixed bytes cannot read) with an approval beside them, and
// the door opens.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BOB, runtimeRegistry, type MultiTokensItem } from "../packages/matrix-codec/src/testing/runtime_registry.ts";
import { approveInApp, issueFromPanel } from "./door_panel_steps.ts";
import { waitForText } from "./harness.ts";
import { setUpJourney, TEST_ADDRESS, TEST_PASSWORD, TEST_PUBLIC_KEY } from "./journey.ts";
import { openWithDocuments } from "./journey_pages.ts";

const COLLECTION = 3000n;
const journey = setUpJourney({ wallet: true, contextPerFile: true, devnet: { doorOpensFor: { collection: COLLECTION } } });
const runtime = runtimeRegistry();

/** Stores `value` under `key` on the devnet node, both exactly as the runtime's registry encodes them. */
function storeAsRuntime(item: MultiTokensItem, key: string, value: Record<string, unknown>): void {
  const { node } = journey.devnet;
  node.storage.set(key.slice(2), runtime.encodeValue(item, value).slice(2), node.head);
}

/** What the door kit decided for the panel's latest request, once the app's report came. */
async function latestDecision(): Promise<string> {
  const decision = () => journey.devnet.maker.doorPanel.requests.at(-1)?.door?.decision;
  await expect.poll(decision, { timeout: 15_000 }).toBeDefined();
  return decision() ?? "";
}

/** What the panel's door shows for its current request, once it shows a decision. */
async function doorSays(panel: Page): Promise<string> {
  await panel.bringToFront();
  const door = panel.locator("#cur-door");
  await expect.poll(() => door.textContent(), { timeout: 15_000 }).toMatch(/^(opened|refused|could not check)/);
  return (await door.textContent()) ?? "";
}

describe(`a door that opens for holders of collection ${COLLECTION}`, () => {
  it("opens for a holder whose CollectionAccounts entry is in the runtime's encoding, and the door panel says so", async () => {
    storeAsRuntime("TokenAccounts", runtime.storageKey("TokenAccounts", COLLECTION, 9n, `0x${TEST_PUBLIC_KEY}`), { balance: 1n });
    const entry = { isFrozen: false, approvals: new Map([[`0x${BOB}`, 900]]), accountCount: 70 };
    storeAsRuntime("CollectionAccounts", runtime.storageKey("CollectionAccounts", COLLECTION, `0x${TEST_PUBLIC_KEY}`), entry);
    const panel = await journey.context.newPage();
    await panel.goto(journey.devnet.maker.url);
    await waitForText(panel, `opens for holders of collection ${COLLECTION}`);
    const app = await openWithDocuments(journey.context, journey.devnet.app.url, journey.wallet);

    await approveInApp(app, await issueFromPanel(panel, "Vault door"), TEST_PASSWORD);
    expect(await latestDecision()).toBe("open");
    expect(await doorSays(panel)).toMatch(/^opened/);
    expect(await panel.locator("#cur-detail").textContent()).toBe(
      `Signed by ${TEST_ADDRESS}; the door opens for holders of collection ${COLLECTION}.`,
    );
  });
});
